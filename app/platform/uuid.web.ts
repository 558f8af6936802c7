// The browser's own generator: expo-crypto's web build wraps the same call in 23 KB of script.
export function randomUUID(): string {
  return globalThis.crypto.randomUUID();
}
