import type { SecureStorage } from '../../platform/secureStorage';

// Kept on the global object so that modules loaded in isolation (a simulated relaunch) share it.
type FakeSecureStorage = {
  values: Map<string, string>;
  storage: SecureStorage & Record<keyof SecureStorage, jest.Mock>;
};
const holder = globalThis as typeof globalThis & { __fakeSecureStorage?: FakeSecureStorage };

if (!holder.__fakeSecureStorage) {
  const values = new Map<string, string>();
  holder.__fakeSecureStorage = {
    values,
    storage: {
      getItem: jest.fn(async (key: string) => values.get(key) ?? null),
      setItem: jest.fn(async (key: string, value: string) => {
        values.set(key, value);
      }),
    },
  };
}

export const secureStorage = holder.__fakeSecureStorage.storage;

/** Test helper: what is stored. */
export const secureStorageValues = holder.__fakeSecureStorage.values;
