import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { unwritableFolder } from '../dataFolder';
import { StartupError } from '../errors';

const SECRET_FILE = 'auth-secret';

/** The signing secret lives in the data folder, readable by the owner only. */
export function loadSecret(dataDir: string): Buffer {
  const file = path.join(dataDir, SECRET_FILE);
  try {
    writeFileSync(file, randomBytes(32).toString('hex'), { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw unwritableFolder(dataDir, error);
  }
  chmodSync(file, 0o600);
  const secret = Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
  if (secret.length < 32)
    throw new StartupError(`${file} is damaged; delete it to make a new one.`);
  return secret;
}

/** Signed, non-expiring tokens for anonymous users: "v1.<uid>.<issued>.<signature>". */
export class TokenSigner {
  constructor(private readonly secret: Buffer) {}

  newUid(): string {
    return randomBytes(21).toString('base64url');
  }

  sign(uid: string): string {
    const payload = `v1.${uid}.${Date.now()}`;
    return `${payload}.${this.signature(payload)}`;
  }

  /** The uid the token was issued to, or undefined when it is not one of ours. */
  verify(token: string): string | undefined {
    const parts = token.split('.');
    if (parts.length !== 4 || parts[0] !== 'v1') return undefined;
    const payload = parts.slice(0, 3).join('.');
    const expected = Buffer.from(this.signature(payload));
    const given = Buffer.from(parts[3]!);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    return parts[1];
  }

  private signature(payload: string): string {
    return createHmac('sha256', this.secret).update(payload).digest('base64url');
  }
}
