import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { FastifyBaseLogger } from 'fastify';

import { SIGN_IN_ANSWER_FIELDS, type SignInAnswer } from '@quavora/protocol';

import { unwritableFolder } from '../dataFolder';
import type { RefreshTokenRepository, SharedSecrets } from '../db/repositories';
import { HttpProblem, StartupError } from '../errors';
import { answerSchemaOf } from '../fieldSchemas';

const SECRET_FILE = 'auth-secret';
/** Its name among the secrets instances on one database share. */
const SHARED_SECRET_NAME = 'token-signing';
const SECRET_BYTES = 32;
const DAY_MS = 86_400_000;

/** The signing secret lives in the data folder, readable by the owner only. */
export function loadSecret(dataDir: string): Buffer {
  const file = path.join(dataDir, SECRET_FILE);
  try {
    writeFileSync(file, newSecretHex(), { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw unwritableFolder(dataDir, error);
  }
  chmodSync(file, 0o600);
  return readSecretFile(file)!;
}

/**
 * The key access tokens are signed with: `AUTH_SECRET` when set; else, on a database that
 * instances share, the one stored there (so a token of one instance holds on every other);
 * else the data folder's own.
 */
export async function signingSecret(
  settings: { authSecret: string; dataDir: string },
  shared: SharedSecrets | undefined,
  log: FastifyBaseLogger,
): Promise<Buffer> {
  if (settings.authSecret) return Buffer.from(settings.authSecret, 'hex');
  if (!shared) return loadSecret(settings.dataDir);
  // A server that moves from one machine brings its file, so its users stay signed in.
  const file = path.join(settings.dataDir, SECRET_FILE);
  const own = readSecretFile(file)?.toString('hex');
  const stored = await shared.take(SHARED_SECRET_NAME, own ?? newSecretHex());
  if (own !== undefined && own !== stored)
    log.warn(`${file} is not the token secret the database holds, which is used; delete the file.`);
  const secret = Buffer.from(stored, 'hex');
  if (secret.length < SECRET_BYTES || secret.toString('hex') !== stored.toLowerCase())
    throw new StartupError('the token secret in the database is damaged (server_secrets).');
  return secret;
}

/** The secret in `file`, or undefined when there is no such file. */
function readSecretFile(file: string): Buffer | undefined {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  const secret = Buffer.from(text.trim(), 'hex');
  if (secret.length < SECRET_BYTES)
    throw new StartupError(`${file} is damaged; delete it to make a new one.`);
  return secret;
}

function newSecretHex(): string {
  return randomBytes(SECRET_BYTES).toString('hex');
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** Constant-time comparison of two texts of any length. */
export function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * Access tokens: "v2.<uid>.<expires, seconds since the epoch>.<signature>". Tokens of the
 * first version ("v1.<uid>.<issued>.<signature>") never expired; they are only accepted once,
 * as a refresh token, so apps signed in before expiry existed keep their account.
 */
export class TokenSigner {
  constructor(
    private readonly secret: Buffer,
    private readonly now: () => number = Date.now,
  ) {}

  newUid(): string {
    return randomBytes(21).toString('base64url');
  }

  sign(uid: string, lifetimeSeconds: number): string {
    const expires = Math.floor(this.now() / 1000) + lifetimeSeconds;
    const payload = `v2.${uid}.${expires}`;
    return `${payload}.${this.signature(payload)}`;
  }

  /** The uid of a valid, unexpired access token, or undefined. */
  verify(token: string): string | undefined {
    const parts = this.signedParts(token, 'v2');
    if (!parts) return undefined;
    const expires = Number(parts[2]);
    if (!Number.isSafeInteger(expires) || expires * 1000 <= this.now()) return undefined;
    return parts[1];
  }

  /** The uid of a first-version token, or undefined. */
  verifyLegacy(token: string): string | undefined {
    return this.signedParts(token, 'v1')?.[1];
  }

  private signedParts(token: string, version: string): string[] | undefined {
    const parts = token.split('.');
    if (parts.length !== 4 || parts[0] !== version) return undefined;
    const payload = parts.slice(0, 3).join('.');
    return sameText(parts[3]!, this.signature(payload)) ? parts : undefined;
  }

  private signature(payload: string): string {
    return createHmac('sha256', this.secret).update(payload).digest('base64url');
  }
}

/** The answer of a sign-in and of a refresh. */
export const SignedInAnswer = answerSchemaOf(SIGN_IN_ANSWER_FIELDS);
export type SignedIn = SignInAnswer;

export interface SessionLifetimes {
  accessTokenSeconds: number;
  refreshTokenDays: number;
}

const REFUSED = 'Please sign in again.';
/** A used refresh token may be shown again this soon: its answer may have been lost. */
export const REUSE_GRACE_MS = 30_000;

/**
 * Sign-in, refresh and sign-out. Refresh tokens are random and stored only as their hash; each
 * use replaces the token with a new one expiring later, so an app in use never has to sign in
 * again, and a stolen copy works only until either side uses it twice.
 */
export class SessionIssuer {
  constructor(
    private readonly signer: TokenSigner,
    private readonly refreshTokens: RefreshTokenRepository,
    private readonly lifetimes: SessionLifetimes,
    private readonly now: () => number = Date.now,
  ) {}

  signIn(): Promise<SignedIn> {
    return this.issue(this.signer.newUid());
  }

  async refresh(refreshToken: string): Promise<SignedIn> {
    const legacyUid = this.signer.verifyLegacy(refreshToken);
    if (legacyUid !== undefined) {
      if (await this.refreshTokens.hasAny(legacyUid)) throw new HttpProblem(401, REFUSED);
      return this.issue(legacyUid);
    }
    // Each use hands out the token's successor; the old one stays known, so a copy of it shown
    // later (after the grace for an answer lost on the way) ends the whole session.
    const nextToken = randomBytes(32).toString('base64url');
    const uid = await this.refreshTokens.rotate({
      tokenHash: sha256Hex(refreshToken),
      nextHash: sha256Hex(nextToken),
      now: this.now(),
      nextExpiresAt: this.refreshExpiry(),
      graceMs: REUSE_GRACE_MS,
    });
    if (uid === undefined) throw new HttpProblem(401, REFUSED);
    return {
      uid,
      token: this.signer.sign(uid, this.lifetimes.accessTokenSeconds),
      refreshToken: nextToken,
      expiresIn: this.lifetimes.accessTokenSeconds,
    };
  }

  /** Ends the session the refresh token belongs to; its other tokens end with it. */
  async signOut(refreshToken: string): Promise<void> {
    await this.refreshTokens.revoke(sha256Hex(refreshToken));
  }

  private async issue(uid: string): Promise<SignedIn> {
    const refreshToken = randomBytes(32).toString('base64url');
    await this.refreshTokens.add(sha256Hex(refreshToken), uid, this.refreshExpiry());
    return {
      uid,
      token: this.signer.sign(uid, this.lifetimes.accessTokenSeconds),
      refreshToken,
      expiresIn: this.lifetimes.accessTokenSeconds,
    };
  }

  private refreshExpiry(): number {
    return this.now() + this.lifetimes.refreshTokenDays * DAY_MS;
  }
}
