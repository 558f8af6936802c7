/*
 * Recording mocks over real crypto, giving fresh random hex secrets and true SHA-256 digests.
 */
import { createHash, randomBytes } from 'node:crypto';

export const randomSecret = jest.fn(() => randomBytes(32).toString('hex'));

export const sha256Hex = jest.fn(async (text: string) =>
  createHash('sha256').update(text).digest('hex'),
);
