// The browser's Web Crypto, which expo-crypto's web build wraps in 23 KB of script.
const hex = (bytes: Uint8Array) =>
  Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');

/** 32 random bytes as hex text. */
export function randomSecret(): string {
  return hex(globalThis.crypto.getRandomValues(new Uint8Array(32)));
}

/** SHA-256 of the text, in lower-case hex. */
export async function sha256Hex(text: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return hex(new Uint8Array(digest));
}
