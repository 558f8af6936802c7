/*
 * Checks hashes against known SHA-256 results, and random values by their shape and by not
 * repeating.
 */
import { randomUUID } from '../uuid.web';
import { randomSecret, sha256Hex } from '../secrets.web';

describe("the browser's secrets", () => {
  it('hash text as SHA-256 in lower-case hex, UTF-8 included', async () => {
    expect(await sha256Hex('abc')).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
    expect(await sha256Hex('')).toBe(
      'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
    );
    // UTF-8 encodes é as two bytes, C3 A9; hashing its single character code would give another
    // result.
    expect(await sha256Hex('é')).toBe(
      '4a99557e4033c3539de2eb65472017cad5f9557f7a0625a09f1c3f6e2ba69c4c',
    );
  });

  it('make fresh 32-byte secrets and version 4 ids', () => {
    const secrets = new Set(Array.from({ length: 20 }, () => randomSecret()));
    expect(secrets.size).toBe(20);
    // Each of the 32 bytes takes two hex digits, which makes 64.
    for (const secret of secrets) expect(secret).toMatch(/^[0-9a-f]{64}$/);
    expect(randomUUID()).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });
});
