import type { SecureStorage } from './secureStorage';

// A browser has no keychain: localStorage is the nearest place that survives a reload.
export const secureStorage = {
  async getItem(key: string) {
    return globalThis.localStorage.getItem(key);
  },
  async setItem(key: string, value: string) {
    globalThis.localStorage.setItem(key, value);
  },
} satisfies SecureStorage;
