// The counter lives on the global object so a simulated relaunch still gets a new identifier.
const holder = globalThis as typeof globalThis & { __fakeUuidCounter?: number };

export const randomUUID = jest.fn(() => {
  holder.__fakeUuidCounter = (holder.__fakeUuidCounter ?? 0) + 1;
  return `00000000-0000-4000-8000-${holder.__fakeUuidCounter.toString(16).padStart(12, '0')}`;
});
