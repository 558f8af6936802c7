import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { ClientLimit, RateLimitSettings } from './rateLimits';
import type { S3Settings } from './storage/s3ObjectStore';

export type EngineName = 'local' | 'suno';
export type PushName = 'outbox' | 'expo';
export type NodeEnv = 'development' | 'test' | 'production';

export interface Settings {
  host: string;
  port: number;
  /** Public base address written into audio_url and image_url, without a trailing slash. */
  publicUrl: string;
  dataDir: string;
  /** Content files in this bucket instead of the data folder; undefined keeps them on disk. */
  s3: S3Settings | undefined;
  /** A postgres:// address puts the database on PostgreSQL; empty keeps SQLite in the data folder. */
  databaseUrl: string;
  /** Connections each server keeps open to PostgreSQL at most. */
  databasePoolSize: number;
  engine: EngineName;
  sunoApiUrl: string;
  sunoApiKey: string;
  /** How often the upstream is asked about songs in the making. */
  sunoPollMs: number;
  /** A song still not complete upstream after this long becomes an error. */
  sunoTimeoutMs: number;
  /** Longest wait for one upstream answer (start or poll). */
  sunoRequestTimeoutMs: number;
  /** Longest time one file download may take, body included. */
  sunoDownloadTimeoutMs: number;
  /** Largest file copied from the upstream. */
  sunoMaxDownloadBytes: number;
  push: PushName;
  expoPushUrl: string;
  expoAccessToken: string;
  /** The app's notification channel (its package identifier), named in every push message. */
  pushChannelId: string;
  /** How long after sending the push service is asked for the messages' receipts. */
  pushReceiptDelayMs: number;
  /** Where the public song page sends people to get the app. */
  appDownloadUrl: string;
  /** What phones check before they open song links in the app instead of the browser. */
  appLinks: AppLinkSettings;
  renderWorkers: number;
  /** Generations made at once. */
  capacity: number;
  /** A song not finished this long after its generation started ends as an error, whatever the engine does. */
  songDeadlineMs: number;
  /** How long a database write waits for a lock held elsewhere before it gives up. */
  dbBusyTimeoutMs: number;
  /** Pause before the queue retries bookkeeping that failed on a database error. */
  queueRetryMs: number;
  /** On SIGTERM, how long renders in flight may take to finish before they go back to the queue. */
  shutdownGraceMs: number;
  /** How long a process's hold on a generation lasts without renewal (renewed every third). */
  leaseMs: number;
  /** On PostgreSQL, whether API instances make songs too, or leave them to worker processes. */
  renderInApi: boolean;
  /** Generations one worker process makes at once. */
  workerConcurrency: number;
  /** On PostgreSQL, how often a maker looks for waiting work and runs-out leases. */
  queuePollMs: number;
  /** How often unsent push messages are looked for. */
  pushDispatchMs: number;
  /** How long one process's claim on a push message holds before another may send it. */
  pushClaimMs: number;
  /** Fixed song length for the local engine, for tests; 0 lets each song choose its own. */
  renderSeconds: number;
  /** Make the demonstration and onboarding songs at start. */
  seedContent: boolean;
  webOrigin: string;
  nodeEnv: NodeEnv;
  /** Development routes such as /dev/outbox; never in production. */
  development: boolean;
  /** Take the client's address from X-Forwarded-For (behind a load balancer). */
  trustProxy: boolean;
  accessTokenSeconds: number;
  refreshTokenDays: number;
  /** The key that signs access tokens, as hex; empty keeps it in the database or data folder. Never logged. */
  authSecret: string;
  /** The remote configuration every instance answers; empty is `remote-config.json` in the data folder. */
  remoteConfigFile: string;
  rateLimits: RateLimitSettings;
  /** Requests one push token may have waiting in the queue at once; 0 is no cap. */
  maxWaitingPerClient: number;
  logLevel: string;
}

const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export class SettingsError extends Error {}

export interface AppLinkSettings {
  /** The app's package name on Android and bundle identifier on iOS. */
  packageId: string;
  /** The Apple developer team that signs the iOS app; empty serves no iOS association. */
  appleTeamId: string;
  /** SHA-256 fingerprints of the Android signing certificates; none serves no Android links. */
  androidCertFingerprints: string[];
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw)) throw new SettingsError(`${name} must be a whole number, got "${raw}".`);
  const value = Number(raw);
  if (value < min || value > max)
    throw new SettingsError(`${name} must be between ${min} and ${max}, got ${value}.`);
  return value;
}

function choice<T extends string>(env: Env, name: string, options: readonly T[], fallback: T): T {
  const raw = text(env, name, fallback);
  if (!(options as readonly string[]).includes(raw)) {
    throw new SettingsError(`${name} must be one of ${options.join(', ')}, got "${raw}".`);
  }
  return raw as T;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (['1', 'true', 'yes'].includes(raw)) return true;
  if (['0', 'false', 'no'].includes(raw)) return false;
  throw new SettingsError(`${name} must be true or false, got "${raw}".`);
}

/** "<per IP>,<per client>" requests per window. */
function clientLimit(env: Env, name: string, fallback: ClientLimit): ClientLimit {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const match = /^\s*(\d{1,7})\s*,\s*(\d{1,7})\s*$/.exec(raw);
  if (!match)
    throw new SettingsError(
      `${name} must be two whole numbers, per IP and per client, such as "60,10"; got "${raw}".`,
    );
  return { perIp: Number(match[1]), perClient: Number(match[2]) };
}

function address(name: string, raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`${name} must be an http or https address, got "${raw}".`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`${name} must be an http or https address, got "${raw}".`);
  }
  return raw.replace(/\/+$/, '');
}

/** Object storage is chosen by naming a bucket; a key without its secret is a mistake. */
function s3Settings(env: Env): S3Settings | undefined {
  const bucket = text(env, 'S3_BUCKET', '');
  if (!bucket) return undefined;
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket))
    throw new SettingsError(
      `S3_BUCKET must be a bucket name (3-63 lower-case letters, digits, "." or "-"), got "${bucket}".`,
    );
  const endpoint = env.S3_ENDPOINT ? address('S3_ENDPOINT', env.S3_ENDPOINT) : '';
  const accessKeyId = text(env, 'S3_ACCESS_KEY_ID', '');
  const secretAccessKey = text(env, 'S3_SECRET_ACCESS_KEY', '');
  if (Boolean(accessKeyId) !== Boolean(secretAccessKey))
    throw new SettingsError('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY must be set together.');
  return {
    endpoint,
    bucket,
    region: text(env, 'S3_REGION', 'us-east-1'),
    accessKeyId,
    secretAccessKey,
    // Stores other than AWS mostly want the bucket in the path.
    forcePathStyle: flag(env, 'S3_FORCE_PATH_STYLE', endpoint !== ''),
  };
}

function appLinkSettings(env: Env): AppLinkSettings {
  const packageId = text(env, 'APP_PACKAGE_ID', 'com.quavora.app');
  if (!/^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/.test(packageId))
    throw new SettingsError(
      `APP_PACKAGE_ID must be a reverse-domain identifier such as com.quavora.app, got "${packageId}".`,
    );
  const appleTeamId = text(env, 'APPLE_TEAM_ID', '');
  if (appleTeamId && !/^[A-Z0-9]{10}$/.test(appleTeamId))
    throw new SettingsError(
      `APPLE_TEAM_ID must be ten capital letters or digits, got "${appleTeamId}".`,
    );
  const androidCertFingerprints = text(env, 'ANDROID_CERT_SHA256', '')
    .split(',')
    .map((item) => item.trim().toUpperCase())
    .filter(Boolean);
  for (const fingerprint of androidCertFingerprints)
    if (!/^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/.test(fingerprint))
      throw new SettingsError(
        `ANDROID_CERT_SHA256 must list SHA-256 fingerprints as 32 colon-separated hex pairs, got "${fingerprint}".`,
      );
  return { packageId, appleTeamId, androidCertFingerprints };
}

/** The value is a secret: a refusal never repeats it. */
function authSecret(env: Env): string {
  const raw = text(env, 'AUTH_SECRET', '').trim();
  if (raw !== '' && !/^(?:[0-9a-fA-F]{2}){32,}$/.test(raw))
    throw new SettingsError(
      'AUTH_SECRET must be at least 64 hexadecimal characters (openssl rand -hex 32), or empty.',
    );
  return raw;
}

function databaseUrl(raw: string): string {
  if (raw !== '' && !/^postgres(ql)?:\/\/./i.test(raw))
    throw new SettingsError(
      'DATABASE_URL must be a postgres:// or postgresql:// address, or empty for SQLite in DATA_DIR.',
    );
  return raw;
}

export const DEFAULT_RENDER_WORKERS = Math.max(1, Math.min(availableParallelism() - 1, 8));

/** Reads every setting from the environment, with defaults; throws SettingsError on a bad value. */
export function loadSettings(env: Env = process.env): Settings {
  const host = text(env, 'HOST', '127.0.0.1');
  const port = integer(env, 'PORT', 8787, 0, 65535);
  const renderWorkers = integer(env, 'RENDER_WORKERS', DEFAULT_RENDER_WORKERS, 1, 64);
  const engine = choice(env, 'ENGINE', ['local', 'suno'] as const, 'local');
  const sunoApiUrl = env.SUNO_API_URL ? address('SUNO_API_URL', env.SUNO_API_URL) : '';
  if (engine === 'suno' && !sunoApiUrl) throw new SettingsError('ENGINE=suno needs SUNO_API_URL.');
  const push = choice(env, 'PUSH', ['outbox', 'expo'] as const, 'outbox');
  const nodeEnv = choice(
    env,
    'NODE_ENV',
    ['development', 'test', 'production'] as const,
    'development',
  );
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return {
    host,
    port,
    publicUrl: address('PUBLIC_URL', text(env, 'PUBLIC_URL', `http://${shownHost}:${port}`)),
    dataDir: path.resolve(text(env, 'DATA_DIR', path.join(repositoryRoot, '.data', 'server'))),
    s3: s3Settings(env),
    databaseUrl: databaseUrl(text(env, 'DATABASE_URL', '')),
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    engine,
    sunoApiUrl,
    sunoApiKey: text(env, 'SUNO_API_KEY', ''),
    sunoPollMs: integer(env, 'SUNO_POLL_MS', 5000, 10, 600_000),
    sunoTimeoutMs: integer(env, 'SUNO_TIMEOUT_MS', 600_000, 100, 86_400_000),
    sunoRequestTimeoutMs: integer(env, 'SUNO_REQUEST_TIMEOUT_MS', 30_000, 10, 600_000),
    sunoDownloadTimeoutMs: integer(env, 'SUNO_DOWNLOAD_TIMEOUT_MS', 120_000, 10, 3_600_000),
    sunoMaxDownloadBytes: integer(
      env,
      'SUNO_MAX_DOWNLOAD_BYTES',
      50 * 1024 * 1024,
      1024,
      2 * 1024 * 1024 * 1024,
    ),
    push,
    expoPushUrl: address(
      'EXPO_PUSH_URL',
      text(env, 'EXPO_PUSH_URL', 'https://exp.host/--/api/v2/push/send'),
    ),
    expoAccessToken: text(env, 'EXPO_ACCESS_TOKEN', ''),
    pushChannelId: text(env, 'PUSH_CHANNEL_ID', 'com.quavora.app'),
    pushReceiptDelayMs: integer(env, 'PUSH_RECEIPT_DELAY_MS', 900_000, 0, 86_400_000),
    appDownloadUrl: address(
      'APP_DOWNLOAD_URL',
      text(env, 'APP_DOWNLOAD_URL', 'https://quavora.app'),
    ),
    appLinks: appLinkSettings(env),
    renderWorkers,
    capacity: integer(env, 'CAPACITY', renderWorkers, 1, 1000),
    songDeadlineMs: integer(env, 'SONG_DEADLINE_MS', 900_000, 100, 86_400_000),
    dbBusyTimeoutMs: integer(env, 'DB_BUSY_TIMEOUT_MS', 200, 0, 60_000),
    queueRetryMs: integer(env, 'QUEUE_RETRY_MS', 5000, 10, 600_000),
    shutdownGraceMs: integer(env, 'SHUTDOWN_GRACE_MS', 8000, 0, 600_000),
    leaseMs: integer(env, 'LEASE_MS', 30_000, 300, 3_600_000),
    renderInApi: flag(env, 'RENDER_IN_API', true),
    workerConcurrency: integer(env, 'WORKER_CONCURRENCY', renderWorkers, 1, 1000),
    queuePollMs: integer(env, 'QUEUE_POLL_MS', 1000, 10, 600_000),
    pushDispatchMs: integer(env, 'PUSH_DISPATCH_MS', 1000, 10, 600_000),
    pushClaimMs: integer(env, 'PUSH_CLAIM_MS', 60_000, 100, 3_600_000),
    renderSeconds: integer(env, 'RENDER_SECONDS', 0, 0, 90),
    seedContent: flag(env, 'SEED_CONTENT', true),
    // The dev server prints localhost while npm start prints 127.0.0.1: a browser may open either.
    webOrigin: text(env, 'WEB_ORIGIN', 'http://127.0.0.1:8081,http://localhost:8081'),
    nodeEnv,
    development: nodeEnv !== 'production',
    trustProxy: flag(env, 'TRUST_PROXY', false),
    accessTokenSeconds: integer(env, 'ACCESS_TOKEN_SECONDS', 3600, 60, 86_400),
    refreshTokenDays: integer(env, 'REFRESH_TOKEN_DAYS', 365, 1, 3650),
    authSecret: authSecret(env),
    remoteConfigFile: env.REMOTE_CONFIG_FILE ? path.resolve(env.REMOTE_CONFIG_FILE) : '',
    rateLimits: {
      windowMs: integer(env, 'RATE_LIMIT_WINDOW_MS', 60_000, 1000, 86_400_000),
      generate: clientLimit(env, 'RATE_LIMIT_GENERATE', { perIp: 60, perClient: 10 }),
      signIn: clientLimit(env, 'RATE_LIMIT_SIGN_IN', { perIp: 30, perClient: 20 }),
      uploads: clientLimit(env, 'RATE_LIMIT_UPLOADS', { perIp: 60, perClient: 20 }),
      writes: clientLimit(env, 'RATE_LIMIT_WRITES', { perIp: 1200, perClient: 240 }),
      events: clientLimit(env, 'RATE_LIMIT_EVENTS', { perIp: 600, perClient: 60 }),
      crashes: clientLimit(env, 'RATE_LIMIT_CRASHES', { perIp: 300, perClient: 30 }),
      // Reads: far above what the app does, since many phones may share one carrier address.
      polls: clientLimit(env, 'RATE_LIMIT_POLLS', { perIp: 6000, perClient: 300 }),
      reads: clientLimit(env, 'RATE_LIMIT_READS', { perIp: 6000, perClient: 1200 }),
      downloads: {
        perIp: integer(env, 'RATE_LIMIT_DOWNLOADS', 12_000, 0, 9_999_999),
        perClient: 0,
      },
    },
    maxWaitingPerClient: integer(env, 'MAX_WAITING_PER_CLIENT', 3, 0, 1000),
    logLevel: choice(
      env,
      'LOG_LEVEL',
      ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const,
      'info',
    ),
  };
}
