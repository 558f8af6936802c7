/*
 * Declares the server's environment variables as data and turns an environment into one typed
 * settings object. Small builders pair each variable with a parser, a default and its
 * documentation text, and `PARTS` groups the results. `loadSettings` walks those groups through
 * `readEntries` and hands every entry the same `get`, which parses a variable at its first use and
 * remembers the value for that load. Defaults and checks may call `get` for other settings, so the
 * order of the table does not matter to them, but two defaults that ask for each other would
 * recurse without end.
 */
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { proxyRange, type TrustProxy } from './clientAddress';
import type { ClientLimit, RateLimitSettings } from './rateLimits';

// Every setting is declared once, below, in the part of the server that reads it: its variable,
// its default, how it is read and checked, and the sentence the settings table in the docs shows.
// The `Settings` type, `loadSettings` and that table all come from these declarations.

export class SettingsError extends Error {}

/**
 * The shape of `process.env`, so a plain object can be passed to `loadSettings` in its place.
 */
type Env = Record<string, string | undefined>;

/** Another setting's value, for a default or a check that depends on it. */
export type Get = <T>(variable: Variable<T>) => T;

/** One environment variable. */
export interface Variable<T> {
  /**
   * The tag that `readEntry` and `settingVariables` branch on to tell the three forms of entry
   * apart.
   */
  readonly kind: 'variable';
  readonly env: string;
  /** The value when the variable is unset or empty. */
  readonly fallback: T | ((get: Get) => T);
  /** Reads a non-empty value; throws SettingsError naming the variable. */
  readonly parse: (raw: string) => T;
  /** A check of the final value, read or defaulted, against other settings. */
  check?(value: T, get: Get): void;
  /** The values it accepts, and its default, as the table shows them (Markdown). */
  readonly accepts: string;
  /**
   * Usually made from the default by `shownValue`; written by hand where the default is worked out
   * or depends on the machine.
   */
  readonly shown: string;
  /** One sentence for the table (Markdown). */
  readonly describe: string;
}

/** A value worked out from other settings, with no variable of its own. */
interface Derived<T> {
  readonly kind: 'derived';
  /**
   * Runs on every load and leaves no row in the table, since `settingVariables` passes over
   * derived entries.
   */
  readonly compute: (get: Get) => T;
}

/** Settings kept together in one object; `read` builds it. */
interface Section<T> {
  readonly kind: 'section';
  /**
   * Kept beside `read` so that `settingVariables` can walk into the section; with `read` alone its
   * variables would be absent from the table.
   */
  readonly entries: Entries;
  /**
   * Gets the loader's own `get`, so a variable used both inside and outside the section is parsed
   * once and has one value.
   */
  readonly read: (get: Get) => T;
}

/**
 * A `Variable<number>` fits `Variable<unknown>` because `check` is declared as a method, whose
 * parameters TypeScript compares loosely. Written as a function property, it would be rejected
 * under `strictFunctionTypes`.
 */
type Entry = Variable<unknown> | Derived<unknown> | Section<unknown>;
type Entries = Readonly<Record<string, Entry>>;
/**
 * Takes the value type back out of a declaration: `Variable<number>` gives `number`, and a section
 * gives whatever its `read` returns.
 */
type ValueOf<E> =
  E extends Variable<infer T>
    ? T
    : E extends Derived<infer T>
      ? T
      : E extends Section<infer T>
        ? T
        : never;
/**
 * Turns an object of declarations into the object of their values under the same keys; `-readonly`
 * leaves the result writable even where the declarations are not.
 */
type ValuesOf<E extends Entries> = { -readonly [K in keyof E]: ValueOf<E[K]> };

/**
 * The optional extras of a declaration. A `check` given here sees the final value, so it also
 * judges defaults, which `parse` never does.
 */
interface Options<T> {
  shown?: string;
  check?: (value: T, get: Get) => void;
}

function variable<T>(
  env: string,
  fallback: T | ((get: Get) => T),
  parse: (raw: string) => T,
  accepts: string,
  describe: string,
  options: Options<T> = {},
): Variable<T> {
  // Thrown while the module loads, whatever the environment holds: a default function has no fixed
  // text to print, so its declaration must bring `shown`.
  if (typeof fallback === 'function' && options.shown === undefined)
    throw new Error(`${env} needs the default it shows, since it is worked out.`);
  return {
    kind: 'variable',
    env,
    fallback,
    parse,
    check: options.check,
    accepts,
    shown: options.shown ?? shownValue(fallback),
    describe,
  };
}

/**
 * The default as Markdown: 8787 becomes a code span holding 8787, and an empty text or list
 * becomes the word empty. A plain object would print as [object Object], so object defaults need a
 * `shown` of their own.
 */
function shownValue(value: unknown): string {
  if (value === '' || (Array.isArray(value) && value.length === 0)) return 'empty';
  return `\`${String(value)}\``;
}

/**
 * Accepts any non-empty text unchanged, surrounding spaces included; a rule on the content has to
 * come through `options.check`.
 */
function text(env: string, fallback: string, describe: string, options?: Options<string>) {
  return variable(env, fallback, (raw) => raw, 'text', describe, options);
}

function wholeNumber(env: string, raw: string, min: number, max: number): number {
  // Only digits pass, because `Number` alone would also take "1e3", "0x10", "-1" or "1.5". Leading
  // zeros are harmless: "007" reads as 7.
  if (!/^\d+$/.test(raw)) throw new SettingsError(`${env} must be a whole number, got "${raw}".`);
  const value = Number(raw);
  // Both ends are allowed. A run of digits too long to be held exactly still compares as larger
  // than `max`, so it is refused here.
  if (value < min || value > max)
    throw new SettingsError(`${env} must be between ${min} and ${max}, got ${value}.`);
  return value;
}

/**
 * The range applies to values read from the environment only. A default does not go through the
 * parser, so a new one must be chosen inside the range by hand.
 */
function integer(
  env: string,
  fallback: number | ((get: Get) => number),
  [min, max]: [number, number],
  describe: string,
  options?: Options<number>,
) {
  return variable(
    env,
    fallback,
    (raw) => wholeNumber(env, raw, min, max),
    `whole number, ${min} to ${max}`,
    describe,
    options,
  );
}

/**
 * The `const` type parameter keeps the listed words as literal types, so the setting's type is
 * their union. `LOG_LEVEL` asks for `choice<string>` to get a plain string instead.
 */
function choice<const T extends string>(
  env: string,
  values: readonly T[],
  fallback: T,
  describe: string,
): Variable<T> {
  const parse = (raw: string): T => {
    // An exact match, case included: "Local" is refused for `ENGINE` where "local" passes. The
    // widening cast is needed because `includes` on a list of literals does not take an arbitrary
    // string.
    if (!(values as readonly string[]).includes(raw))
      throw new SettingsError(`${env} must be one of ${values.join(', ')}, got "${raw}".`);
    return raw as T;
  };
  const accepts = values.map((value) => `\`${value}\``).join(', ');
  return variable(env, fallback, parse, accepts, describe);
}

function flag(
  env: string,
  fallback: boolean | ((get: Get) => boolean),
  describe: string,
  options?: Options<boolean>,
) {
  // Exact lower-case words only: "TRUE" and "on" stop the start instead of being read as false.
  const parse = (raw: string): boolean => {
    if (['1', 'true', 'yes'].includes(raw)) return true;
    if (['0', 'false', 'no'].includes(raw)) return false;
    throw new SettingsError(`${env} must be true or false, got "${raw}".`);
  };
  return variable(env, fallback, parse, '`true` or `false`', describe, options);
}

/** "<per IP>,<per client>" requests per window. */
function clientLimit(env: string, fallback: ClientLimit, describe: string) {
  const parse = (raw: string): ClientLimit => {
    // Spaces around the numbers are allowed, so " 60, 10 " gives 60 per IP and 10 per client,
    // while "60" alone is refused. Seven digits bound each number at 9999999, and 0 passes because
    // it means no limit.
    const match = /^\s*(\d{1,7})\s*,\s*(\d{1,7})\s*$/.exec(raw);
    if (!match)
      throw new SettingsError(
        `${env} must be two whole numbers, per IP and per client, such as "60,10"; got "${raw}".`,
      );
    return { perIp: Number(match[1]), perClient: Number(match[2]) };
  };
  // `shown` is given because this default is an object; 60 and 10 are shown as "60,10", the same
  // form the parser reads.
  return variable(env, fallback, parse, 'two whole numbers, per IP and per client', describe, {
    shown: `\`${fallback.perIp},${fallback.perClient}\``,
  });
}

/**
 * Shared by the parser of `httpAddress` and by the default of `PUBLIC_URL`, so an address that was
 * worked out is held to the same rules as one that was typed.
 */
function address(env: string, raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`${env} must be an http or https address, got "${raw}".`);
  }
  // Parsing alone is not enough: "localhost:8787" is a valid URL whose scheme is "localhost:", and
  // an ftp address parses as well.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`${env} must be an http or https address, got "${raw}".`);
  }
  return raw.replace(/\/+$/, '');
}

/** An http(s) address, kept without its trailing slash. */
function httpAddress(
  env: string,
  fallback: string | ((get: Get) => string),
  describe: string,
  options?: Options<string>,
) {
  return variable(
    env,
    fallback,
    (raw) => address(env, raw),
    'http or https address',
    describe,
    options,
  );
}

/** A file or folder, made absolute from the current folder. */
function filePath(env: string, fallback: string, describe: string, options?: Options<string>) {
  // Only a value that was set is resolved; a default is used as written. `DATA_DIR` therefore
  // brings an absolute default, and the empty default of `REMOTE_CONFIG_FILE` stays empty, where
  // resolving it would give the current folder.
  return variable(env, fallback, (raw) => path.resolve(raw), 'path', describe, options);
}

function derived<T>(compute: (get: Get) => T): Derived<T> {
  return { kind: 'derived', compute };
}

/**
 * Without `finish` the section's value is the plain object of its values; with it, the value is
 * whatever `finish` returns, and the second signature takes the type from there.
 */
function section<E extends Entries>(entries: E): Section<ValuesOf<E>>;
function section<E extends Entries, T>(entries: E, finish: (values: ValuesOf<E>) => T): Section<T>;
function section<E extends Entries>(
  entries: E,
  finish: (values: ValuesOf<E>) => unknown = (values) => values,
): Section<unknown> {
  // Nothing is read when the section is declared. `read` runs on each load and parses the entries
  // before `finish` sees them.
  return { kind: 'section', entries, read: (get) => finish(readEntries(entries, get)) };
}

/** A section read only when `when` is set; otherwise it is undefined and none of it is checked. */
function optionalSection<E extends Entries>(
  when: Variable<string>,
  entries: E,
  check: (values: ValuesOf<E>) => void,
): Section<ValuesOf<E> | undefined> {
  return {
    kind: 'section',
    entries,
    read: (get) => {
      // The condition goes through `get` like any other variable, so a malformed `S3_BUCKET` still
      // fails the load; only an empty one skips the section. A wrong `S3_REGION` or key therefore
      // goes unnoticed while no bucket is named.
      if (!get(when)) return undefined;
      const values = readEntries(entries, get);
      // Comes after all entries are read because it compares them with one another, which the
      // check of a single variable could do only through `get`.
      check(values);
      return values;
    },
  };
}

/**
 * Reads the entries in the order they are declared and keeps their keys. The first bad value
 * throws, so an environment with several mistakes reports them one start at a time.
 */
function readEntries<E extends Entries>(entries: E, get: Get): ValuesOf<E> {
  const values: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(entries)) values[key] = readEntry(entry, get);
  return values as ValuesOf<E>;
}

/**
 * Variables go through `get` and its memory. Derived entries and sections are worked out where
 * they stand, but the variables they ask for are remembered all the same.
 */
function readEntry(entry: Entry, get: Get): unknown {
  if (entry.kind === 'variable') return get(entry);
  if (entry.kind === 'derived') return entry.compute(get);
  return entry.read(get);
}

/** The settings of one part of the server, under the heading the table gives them. */
interface Part<E extends Entries> {
  readonly title: string;
  readonly entries: E;
}

/**
 * Returns its arguments unchanged; its use is in the types. Inferring `E` keeps the exact keys and
 * value types of a part, which `Settings` is built from, while an annotation of plain `Entries`
 * would lose them.
 */
function part<E extends Entries>(title: string, entries: E): Part<E> {
  return { title, entries };
}

/**
 * Two folders above the folder of the running module: from `server/src` that is the repository.
 * Code run from another depth would move the default of `DATA_DIR` with it.
 */
const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * One less than the cores available, kept between 1 and 8: 1 core gives 1, 4 cores give 3, and 16
 * cores give 8.
 */
export const DEFAULT_RENDER_WORKERS = Math.max(1, Math.min(availableParallelism() - 1, 8));

/**
 * `as const` lets one list serve as both the accepted words and the type below, so a name added
 * here is accepted and typed together.
 */
export const ENGINES = ['local', 'suno'] as const;
export const PUSH_SERVICES = ['outbox', 'expo'] as const;
export const NODE_ENVS = ['development', 'test', 'production'] as const;
export type EngineName = (typeof ENGINES)[number];
export type PushName = (typeof PUSH_SERVICES)[number];
export type NodeEnv = (typeof NODE_ENVS)[number];

// Named ahead of the table because other settings' defaults or checks read them.
const HOST = text('HOST', '127.0.0.1', 'address to listen on');
/**
 * 0 is within the range, and the operating system then picks a free port.
 */
const PORT = integer('PORT', 8787, [0, 65535], 'port to listen on');
// Set by the build: the compiled server is what runs in production.
declare const QUAVORA_COMPILED: boolean | undefined;
/**
 * `typeof` comes first because the name may not exist when running from source, and reading an
 * undeclared name would throw a ReferenceError while the module loads.
 */
const COMPILED = typeof QUAVORA_COMPILED !== 'undefined' && QUAVORA_COMPILED;

/**
 * Built with `variable` because `choice` takes no options, and the table has to show both possible
 * defaults instead of the one that holds in the process printing it.
 */
const NODE_ENV = variable<NodeEnv>(
  'NODE_ENV',
  COMPILED ? 'production' : 'development',
  (raw) => {
    if (!(NODE_ENVS as readonly string[]).includes(raw))
      throw new SettingsError(`NODE_ENV must be one of ${NODE_ENVS.join(', ')}, got "${raw}".`);
    return raw as NodeEnv;
  },
  NODE_ENVS.map((value) => `\`${value}\``).join(', '),
  'only `development` turns on the `/dev` routes (any other value stops the server)',
  {
    shown:
      '`production` in the compiled server (`npm run start:server`), `development` from source',
  },
);
/**
 * Named here because the check of `SUNO_API_URL` and the default of `GENERATE_SIGN_IN` ask for it.
 * They must pass this very object to `get`, which remembers values by declaration.
 */
const ENGINE = choice(
  'ENGINE',
  ENGINES,
  'local',
  '`local` (songs made here) or `suno` (an upstream Suno-compatible API)',
);
/**
 * Also the default of `CAPACITY` and `WORKER_CONCURRENCY`: with `RENDER_WORKERS=4` and neither of
 * them set, both are 4. `shown` is written out because the number itself differs from machine to
 * machine.
 */
const RENDER_WORKERS = integer(
  'RENDER_WORKERS',
  DEFAULT_RENDER_WORKERS,
  [1, 64],
  'worker threads that render songs',
  { shown: 'cores − 1, at most 8' },
);
const S3_BUCKET = variable(
  'S3_BUCKET',
  '',
  (raw) => {
    // One character at each end and 1 to 61 between them make the 3 to 63 of the message. The ends
    // must be a letter or digit, so "-songs" and "ab" are both refused.
    if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(raw))
      throw new SettingsError(
        `S3_BUCKET must be a bucket name (3-63 lower-case letters, digits, "." or "-"), got "${raw}".`,
      );
    return raw;
  },
  'bucket name',
  'keep content files (song audio, covers, thumbnails, cover uploads, demonstration files) in this bucket of an S3-compatible store instead of `DATA_DIR`; empty keeps them on disk',
);
/**
 * Read inside the S3 section and by the default of `S3_FORCE_PATH_STYLE`, which turns on as soon
 * as an endpoint is set.
 */
const S3_ENDPOINT = httpAddress(
  'S3_ENDPOINT',
  '',
  "the store's address (MinIO, Ceph, R2, …); empty for AWS itself",
);

/**
 * The part names only group the table. The entries of all parts end up side by side in one flat
 * object, so an entry key must be unique over every part; a repeated one would silently replace
 * the earlier value.
 */
const PARTS = {
  http: part('HTTP', {
    host: HOST,
    port: PORT,
    // The dev server prints localhost while npm start prints 127.0.0.1: a browser may open either.
    webOrigin: text(
      'WEB_ORIGIN',
      'http://127.0.0.1:8081,http://localhost:8081',
      'origins allowed by CORS (comma-separated)',
    ),
    trustProxy: variable<TrustProxy>(
      'TRUST_PROXY',
      0,
      (raw) => {
        // The result is either a number of proxies or a list of ranges; the words for off become 0
        // and the words for on become 1.
        if (['0', 'false', 'no'].includes(raw)) return 0;
        if (['true', 'yes'].includes(raw)) return 1;
        // Digits are settled before the list is tried, so "2" means two proxies and not an
        // address. A count above 100 is refused.
        if (/^\d+$/.test(raw)) return wholeNumber('TRUST_PROXY', raw, 0, 100);
        const entries = raw
          .split(',')
          .map((entry) => entry.trim())
          .filter(Boolean);
        // `proxyRange` serves only as a test here: its result is dropped, and the entries are
        // returned as text. One unreadable entry refuses the whole list.
        for (const entry of entries)
          if (!proxyRange(entry))
            throw new SettingsError(
              `TRUST_PROXY must be true, false, a number of proxies or a list of proxy addresses or CIDR ranges, got "${entry}".`,
            );
        return entries;
      },
      '`false`, `true` (one proxy), a number of proxies, or comma-separated proxy addresses and CIDR ranges',
      "which proxies' `X-Forwarded-For` entries are believed: the client is the right-most entry not added by a trusted proxy, and an entry that is not an IP address leaves the connection's address. Set it only behind proxies that append to the header",
      { shown: '`false`' },
    ),
    nodeEnv: NODE_ENV,
    development: derived((get) => get(NODE_ENV) === 'development'),
    logLevel: choice<string>(
      'LOG_LEVEL',
      ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'],
      'info',
      'how much the server logs',
    ),
  }),
  database: part('Database', {
    databaseUrl: variable(
      'DATABASE_URL',
      '',
      (raw) => {
        // Never repeated: the address may hold a password.
        if (!/^postgres(ql)?:\/\/./i.test(raw))
          throw new SettingsError(
            'DATABASE_URL must be a postgres:// or postgresql:// address, or empty for SQLite in DATA_DIR.',
          );
        return raw;
      },
      '`postgres://` or `postgresql://` address',
      'puts the database on PostgreSQL; empty keeps SQLite in `DATA_DIR`',
    ),
    databasePoolSize: integer(
      'DATABASE_POOL_SIZE',
      10,
      [1, 1000],
      'connections the server keeps open to PostgreSQL at most',
    ),
    dbBusyTimeoutMs: integer(
      'DB_BUSY_TIMEOUT_MS',
      200,
      [0, 60_000],
      'how long a database write waits for a lock held by another program before it fails (the driver blocks while it waits)',
    ),
  }),
  engine: part('Engines', {
    engine: ENGINE,
    renderWorkers: RENDER_WORKERS,
    renderSeconds: integer(
      'RENDER_SECONDS',
      0,
      [0, 90],
      'a fixed song length for tests; 0 lets each song choose 45-90 s',
    ),
    sunoApiUrl: httpAddress('SUNO_API_URL', '', 'the upstream API; needed with `ENGINE=suno`', {
      // This has to be a check and not part of the parser: an unset `SUNO_API_URL` takes its
      // default without being parsed, and that is just the case to catch.
      check: (value, get) => {
        if (get(ENGINE) === 'suno' && !value)
          throw new SettingsError('ENGINE=suno needs SUNO_API_URL.');
      },
    }),
    sunoApiKey: text('SUNO_API_KEY', '', "the upstream's key, sent as a bearer token"),
    sunoPollMs: integer(
      'SUNO_POLL_MS',
      5000,
      [10, 600_000],
      'how often the upstream is asked about songs in the making',
    ),
    sunoTimeoutMs: integer(
      'SUNO_TIMEOUT_MS',
      600_000,
      [100, 86_400_000],
      'a song still not complete upstream after this long becomes an error',
    ),
    sunoRequestTimeoutMs: integer(
      'SUNO_REQUEST_TIMEOUT_MS',
      30_000,
      [10, 600_000],
      'longest wait for one answer of the upstream API (start or poll)',
    ),
    sunoDownloadTimeoutMs: integer(
      'SUNO_DOWNLOAD_TIMEOUT_MS',
      120_000,
      [10, 3_600_000],
      'longest time one audio or cover download may take, body included',
    ),
    sunoMaxDownloadBytes: integer(
      'SUNO_MAX_DOWNLOAD_BYTES',
      50 * 1024 * 1024,
      [1024, 2 * 1024 * 1024 * 1024],
      'largest file copied from the upstream; larger ones are refused while they stream',
      { shown: '`52428800` (50 MB)' },
    ),
    sunoDownloadAllowHosts: variable<string[]>(
      'SUNO_DOWNLOAD_ALLOW_HOSTS',
      [],
      (raw) => {
        // Lower-cased before the test, which knows lower-case letters only, so "Media.Local:9000"
        // is accepted and kept as "media.local:9000".
        const hosts = raw
          .split(',')
          .map((entry) => entry.trim().toLowerCase())
          .filter(Boolean);
        // An entry is a bracketed IPv6 address, or a name or IPv4 address, with an optional port.
        // "[::1]:9000" passes; "::1" without brackets and anything with a scheme or path do not.
        for (const host of hosts)
          if (!/^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(:\d{1,5})?$/.test(host))
            throw new SettingsError(
              `SUNO_DOWNLOAD_ALLOW_HOSTS must list host or host:port entries, got "${host}".`,
            );
        return hosts;
      },
      'comma-separated `host` or `host:port`',
      'hosts that audio and cover downloads may reach although they resolve to a loopback, private, link-local or unique-local address (an upstream on a private network); every other download to such an address is refused, checked at connect time and after each redirect',
    ),
  }),
  queue: part('Queue and workers', {
    capacity: integer(
      'CAPACITY',
      (get) => get(RENDER_WORKERS),
      [1, 1000],
      'generations made at once, over every process; further requests wait in the queue',
      { shown: '`RENDER_WORKERS`' },
    ),
    workerConcurrency: integer(
      'WORKER_CONCURRENCY',
      (get) => get(RENDER_WORKERS),
      [1, 1000],
      'generations one worker process (`npm run worker`) makes at once; `CAPACITY` still limits them over every process',
      { shown: '`RENDER_WORKERS`' },
    ),
    renderInApi: flag(
      'RENDER_IN_API',
      true,
      'on PostgreSQL, whether the server makes songs itself as well as the workers (`false` in the scale-out topology: API instances only admit and answer). SQLite always makes them itself',
    ),
    songDeadlineMs: integer(
      'SONG_DEADLINE_MS',
      900_000,
      [100, 86_400_000],
      'a generation not finished this long after it started ends in "error", whatever its engine does',
    ),
    leaseMs: integer(
      'LEASE_MS',
      30_000,
      [300, 3_600_000],
      "how long a process's lease on a generation it makes holds; renewed every third of it, and taken over by another process only once it runs out",
    ),
    queuePollMs: integer(
      'QUEUE_POLL_MS',
      1000,
      [10, 600_000],
      "on PostgreSQL, how often a process that makes songs looks for waiting work and for leases that ran out; the fallback behind the queue's notices, which wake it at once",
    ),
    queueRetryMs: integer(
      'QUEUE_RETRY_MS',
      5000,
      [10, 600_000],
      'pause before the queue writes again what a database failure kept it from writing',
    ),
    shutdownGraceMs: integer(
      'SHUTDOWN_GRACE_MS',
      8000,
      [0, 600_000],
      'on SIGTERM or Ctrl-C, how long generations in flight may take to finish before they go back to the queue',
    ),
  }),
  push: part('Push messages', {
    push: choice(
      'PUSH',
      PUSH_SERVICES,
      'outbox',
      '`outbox` (stored and logged; `GET /dev/outbox` lists them in development) or `expo` (the Expo push service)',
    ),
    expoPushUrl: httpAddress(
      'EXPO_PUSH_URL',
      'https://exp.host/--/api/v2/push/send',
      'where `PUSH=expo` sends; the receipts address is beside it (`…/getReceipts`)',
      { shown: 'the Expo push address' },
    ),
    expoAccessToken: text('EXPO_ACCESS_TOKEN', '', "the Expo push service's optional access token"),
    pushChannelId: text(
      'PUSH_CHANNEL_ID',
      'com.quavora.app',
      "the app's notification channel named in every push message: the app's `EXPO_PUBLIC_PACKAGE_ID`",
    ),
    pushReceiptDelayMs: integer(
      'PUSH_RECEIPT_DELAY_MS',
      900_000,
      [0, 86_400_000],
      'how long after sending a push receipt is first asked for (kept in the database; each further asking waits twice as long, at most an hour, for a day); tokens it reports unregistered are dropped',
    ),
    pushDispatchMs: integer(
      'PUSH_DISPATCH_MS',
      1000,
      [10, 600_000],
      'how often unsent push messages are looked for in the outbox (an end written here also sends at once)',
    ),
    pushClaimMs: integer(
      'PUSH_CLAIM_MS',
      60_000,
      [100, 3_600_000],
      "how long one process's claim on an unsent push message holds before another may send it",
    ),
  }),
  content: part('Content and storage', {
    publicUrl: httpAddress(
      'PUBLIC_URL',
      (get) => {
        // `get` resolves `HOST` and `PORT` on demand, so this default follows whatever they were
        // set to.
        const host = get(HOST);
        const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
        // Defaults skip the parser, so the rules for addresses are applied by hand; a `HOST` that
        // makes no valid address stops the start with an error naming `PUBLIC_URL`.
        return address('PUBLIC_URL', `http://${shownHost}:${get(PORT)}`);
      },
      'base address written into `audio_url`, `image_url` and download addresses, without a trailing slash',
      { shown: '`http://<HOST>:<PORT>`' },
    ),
    dataDir: filePath(
      'DATA_DIR',
      path.join(repositoryRoot, '.data', 'server'),
      'SQLite database, content files and uploads (unless `S3_BUCKET`), the token secret `auth-secret` (on SQLite) and `remote-config.json` (unless `REMOTE_CONFIG_FILE`)',
      { shown: '`.data/server` in the repository' },
    ),
    s3: optionalSection(
      S3_BUCKET,
      {
        bucket: S3_BUCKET,
        endpoint: S3_ENDPOINT,
        region: text('S3_REGION', 'us-east-1', "the bucket's region"),
        accessKeyId: text(
          'S3_ACCESS_KEY_ID',
          '',
          "the store's key id, set with its secret or neither; empty uses the SDK's usual sources (environment, instance role)",
        ),
        secretAccessKey: text(
          'S3_SECRET_ACCESS_KEY',
          '',
          "the key's secret, set with its id or neither; never logged",
        ),
        // Stores other than AWS mostly want the bucket in the path.
        forcePathStyle: flag(
          'S3_FORCE_PATH_STYLE',
          (get) => get(S3_ENDPOINT) !== '',
          'address the bucket in the path (`<endpoint>/<bucket>/<key>`) rather than as a host name',
          { shown: '`true` with `S3_ENDPOINT`, else `false`' },
        ),
      },
      (s3): void => {
        // Compares whether each is set, not what it holds: both or neither pass, and exactly one
        // throws. It runs only when a bucket is named.
        if (Boolean(s3.accessKeyId) !== Boolean(s3.secretAccessKey))
          throw new SettingsError(
            'S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY must be set together.',
          );
      },
    ),
    seedContent: flag('SEED_CONTENT', true, 'make the demonstration and onboarding songs at start'),
  }),
  hosted: part('Hosted services', {
    accessTokenSeconds: integer(
      'ACCESS_TOKEN_SECONDS',
      3600,
      [60, 86_400],
      'lifetime of an access token of the local hosted services',
    ),
    refreshTokenDays: integer(
      'REFRESH_TOKEN_DAYS',
      365,
      [1, 3650],
      'a refresh token unused this long is refused',
    ),
    authSecret: variable(
      'AUTH_SECRET',
      '',
      (raw) => {
        // Trimmed first, so a line break copied along with the key does not refuse it. A value of
        // spaces alone becomes empty and counts as not set.
        const value = raw.trim();
        // A secret: the refusal never repeats it.
        if (value !== '' && !/^(?:[0-9a-fA-F]{2}){32,}$/.test(value))
          throw new SettingsError(
            'AUTH_SECRET must be at least 64 hexadecimal characters (openssl rand -hex 32), or empty.',
          );
        // What gets here is empty or whole pairs of hex digits, 32 pairs or more: 64 digits pass,
        // while 62 or 65 are refused.
        return value;
      },
      '64 or more hex characters',
      'the key access tokens are signed with (`openssl rand -hex 32`); empty keeps it in `DATA_DIR/auth-secret` on SQLite and in the database on PostgreSQL. It wins over both, is never logged, and a refusal never repeats it',
    ),
    remoteConfigFile: filePath(
      'REMOTE_CONFIG_FILE',
      '',
      'the JSON file `/cloud/config` answers from, read at every request; point every instance at one file (a shared mount) so all answer the same. A missing file stops the start',
      { shown: 'empty (`DATA_DIR/remote-config.json`, made with the defaults)' },
    ),
  }),
  songPage: part('Song page and app links', {
    appDownloadUrl: httpAddress(
      'APP_DOWNLOAD_URL',
      'https://quavora.app',
      'where the public song page\'s "Get Quavora" link leads',
    ),
    appLinks: section({
      packageId: variable(
        'APP_PACKAGE_ID',
        'com.quavora.app',
        (raw) => {
          // At least two segments joined by dots, each beginning with a letter: "quavora",
          // "com.1app" and "com.my-app" are all refused.
          if (!/^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/.test(raw))
            throw new SettingsError(
              `APP_PACKAGE_ID must be a reverse-domain identifier such as com.quavora.app, got "${raw}".`,
            );
          return raw;
        },
        'reverse-domain identifier',
        "the app's package name on Android and bundle identifier on iOS, named in the app association files",
      ),
      appleTeamId: variable(
        'APPLE_TEAM_ID',
        '',
        (raw) => {
          // Lower-case letters are refused, not converted. The empty default never reaches this
          // test, so leaving the variable unset stays valid.
          if (!/^[A-Z0-9]{10}$/.test(raw))
            throw new SettingsError(
              `APPLE_TEAM_ID must be ten capital letters or digits, got "${raw}".`,
            );
          return raw;
        },
        'ten capital letters or digits',
        'the Apple team that signs the iOS app; when set, `/.well-known/apple-app-site-association` is served',
      ),
      androidCertFingerprints: variable<string[]>(
        'ANDROID_CERT_SHA256',
        [],
        (raw) => {
          // Upper-cased before the test, so fingerprints pasted in lower case are accepted and
          // kept in one form.
          const fingerprints = raw
            .split(',')
            .map((item) => item.trim().toUpperCase())
            .filter(Boolean);
          // One pair and 31 more after colons make the 32 bytes of a SHA-256 digest; the same
          // digits without colons are refused.
          for (const fingerprint of fingerprints)
            if (!/^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/.test(fingerprint))
              throw new SettingsError(
                `ANDROID_CERT_SHA256 must list SHA-256 fingerprints as 32 colon-separated hex pairs, got "${fingerprint}".`,
              );
          return fingerprints;
        },
        'comma-separated SHA-256 fingerprints (`AB:CD:...`)',
        'the Android signing certificates; when set, `/.well-known/assetlinks.json` is served',
      ),
    }),
  }),
  limits: part('Limits', {
    rateLimits: section(
      {
        windowMs: integer(
          'RATE_LIMIT_WINDOW_MS',
          60_000,
          [1000, 86_400_000],
          'the window every limit below counts in',
        ),
        generate: clientLimit(
          'RATE_LIMIT_GENERATE',
          { perIp: 60, perClient: 10 },
          '`/api/generate` per IP address, per push token',
        ),
        signIn: clientLimit(
          'RATE_LIMIT_SIGN_IN',
          { perIp: 30, perClient: 20 },
          'sign-in and refresh per IP address, per refresh token',
        ),
        uploads: clientLimit(
          'RATE_LIMIT_UPLOADS',
          { perIp: 60, perClient: 20 },
          'cover uploads per IP address, per account',
        ),
        writes: clientLimit(
          'RATE_LIMIT_WRITES',
          { perIp: 1200, perClient: 240 },
          'document writes and deletes per IP address, per account',
        ),
        events: clientLimit(
          'RATE_LIMIT_EVENTS',
          { perIp: 600, perClient: 60 },
          '`/cloud/events` batches per IP address, per account',
        ),
        crashes: clientLimit(
          'RATE_LIMIT_CRASHES',
          { perIp: 300, perClient: 30 },
          '`/cloud/crash` reports per IP address, per account',
        ),
        // Reads: far above what the app does, since many phones may share one carrier address.
        polls: clientLimit(
          'RATE_LIMIT_POLLS',
          { perIp: 6000, perClient: 300 },
          '`/api/get`, `/api/check_queue_status` and the song page `/song/<id>` together per IP address, queue checks per push token',
        ),
        reads: clientLimit(
          'RATE_LIMIT_READS',
          { perIp: 6000, perClient: 1200 },
          'document reads and queries, `/cloud/auth/me` and `/cloud/config` per IP address, per account',
        ),
        downloads: variable(
          'RATE_LIMIT_DOWNLOADS',
          { perIp: 12_000, perClient: 0 },
          (raw) => ({
            perIp: wholeNumber('RATE_LIMIT_DOWNLOADS', raw, 0, 9_999_999),
            perClient: 0,
          }),
          'whole number, 0 to 9999999',
          'content files and cover downloads per IP address (one number: they carry no account)',
          { shown: '`12000`' },
        ),
      },
      (limits): RateLimitSettings => limits,
    ),
    maxSongsPerAccount: integer(
      'MAX_SONGS_PER_ACCOUNT',
      5000,
      [0, 10_000_000],
      'song documents one account of the local hosted services may keep over all its devices; a new one past it answers 507 (0: no cap)',
    ),
    maxStoredBytesPerAccount: integer(
      'MAX_STORED_BYTES_PER_ACCOUNT',
      50 * 1024 * 1024,
      [0, 1024 ** 4],
      'bytes one account may keep in song documents and cover uploads together; a write past it answers 507 (0: no cap). A song document holds at most 64 kB (413 past it)',
      { shown: '`52428800` (50 MB)' },
    ),
    maxConnectionsPerAddress: integer(
      'MAX_CONNECTIONS_PER_ADDRESS',
      256,
      [0, 1_000_000],
      'open connections one address may hold; more are closed at once (trusted proxies are not counted; 0: no cap)',
    ),
    maxQueue: integer(
      'MAX_QUEUE',
      1000,
      [0, 1_000_000],
      'requests that may wait in the queue over every process; past it `/api/generate` answers 503 with `Retry-After` (0: no bound)',
    ),
    generateSignIn: variable<'off' | 'required'>(
      'GENERATE_SIGN_IN',
      (get) => (get(ENGINE) === 'suno' ? 'required' : 'off'),
      (raw) => {
        // The two comparisons also narrow the type, so the return below needs no cast. An unset
        // variable never gets here; its default follows `ENGINE`.
        if (raw !== 'off' && raw !== 'required')
          throw new SettingsError(`GENERATE_SIGN_IN must be off or required, got "${raw}".`);
        return raw;
      },
      '`off`, `required`',
      "`required`: `/api/generate` and `/api/check_queue_status` need the app's token of its hosted services (`Authorization: Bearer`): an access token of the local ones, or a Firebase ID token where `FIREBASE_PROJECT_ID` is set; else 401. `off`: a token is optional (the daily budget still counts the songs of one that is sent)",
      { shown: '`required` with `ENGINE=suno`, else `off`' },
    ),
    dailyGenerationsPerAccount: integer(
      'DAILY_GENERATIONS_PER_ACCOUNT',
      100,
      [0, 1_000_000],
      'generation requests of one signed-in account the queue may take in any 24 hours; refused ones (full queue, caps, bad requests) are not counted. Past it 429 saying when the next may be made (0: no cap)',
    ),
    firebaseProjectId: text(
      'FIREBASE_PROJECT_ID',
      '',
      "the Firebase project of an app built for the Firebase hosted services: generate and queue checks then take that project's Firebase ID tokens (checked with `firebase-admin` against Google's published keys; no service account needed) instead of the local services' access tokens. Empty: local access tokens",
    ),
    firebaseAuthEmulatorHost: text(
      'FIREBASE_AUTH_EMULATOR_HOST',
      '',
      '`host:port` of a Firebase Auth emulator whose (unsigned) ID tokens `firebase-admin` then accepts, for local runs and tests; refused with `NODE_ENV=production`',
      {
        check: (value, get) => {
          // An empty value passes in every environment. `NODE_ENV` is asked for through `get`, so
          // its default counts too: a compiled server with `NODE_ENV` unset refuses the emulator
          // as well.
          if (value && get(NODE_ENV) === 'production')
            throw new SettingsError(
              'FIREBASE_AUTH_EMULATOR_HOST takes unsigned tokens: it may not be set with NODE_ENV=production.',
            );
        },
      },
    ),
    maxWaitingPerClient: integer(
      'MAX_WAITING_PER_CLIENT',
      3,
      [0, 1000],
      'requests one push token, or one address sending none, may have waiting in the queue (0: no cap)',
    ),
  }),
};

/** The declarations, by part of the server, for the settings table. */
export const SETTING_PARTS: readonly Part<Entries>[] = Object.values(PARTS);

// The parts' values as one object: the union of the parts turned into their intersection.
type Merged<U> = (U extends unknown ? (part: U) => void : never) extends (part: infer I) => void
  ? I
  : never;
/**
 * Looks up every part's values by key, which gives a union with one member per part; `Merged` then
 * makes an intersection of it.
 */
type PartValues = {
  [P in keyof typeof PARTS]: ValuesOf<(typeof PARTS)[P]['entries']>;
}[keyof typeof PARTS];

/**
 * Mapping over the keys of the intersection gives one flat object type. An entry added to any part
 * shows up here without another edit.
 */
export type Settings = { [K in keyof Merged<PartValues>]: Merged<PartValues>[K] };
export type AppLinkSettings = Settings['appLinks'];

/** Every variable of the table, sections included, in table order. */
export function settingVariables(entries: Entries): Variable<unknown>[] {
  // Walks into sections at any depth, so the variables inside `s3`, `appLinks` and `rateLimits`
  // are listed in place, whether or not a load would read them.
  return Object.values(entries).flatMap((entry) =>
    entry.kind === 'variable'
      ? [entry]
      : entry.kind === 'section'
        ? settingVariables(entry.entries)
        : [],
  );
}

/** Reads every setting from the environment, with defaults; throws SettingsError on a bad value. */
export function loadSettings(env: Env = process.env): Settings {
  // Made anew for each load, so nothing carries over between environments. The key is the
  // declaration object and not its `env` name, so two declarations of one name would be read
  // separately and could differ.
  const values = new Map<Variable<unknown>, unknown>();
  const get: Get = <T>(variable: Variable<T>): T => {
    // Asks `has` instead of testing the value, since 0, false and the empty text are all proper
    // settings.
    if (values.has(variable)) return values.get(variable) as T;
    const raw = env[variable.env];
    const fallback = variable.fallback;
    // `PORT=` with nothing after it counts as unset and gives 8787. A default that is a function
    // is called with this same `get`, so it sees the other settings' final values.
    const value =
      raw === undefined || raw === ''
        ? typeof fallback === 'function'
          ? (fallback as (get: Get) => T)(get)
          : fallback
        : variable.parse(raw);
    // The value is not remembered yet at this point, so a check must use the one it is handed;
    // asking `get` for its own variable would start the same work again without end.
    variable.check?.(value, get);
    // Stored only once the check has passed, so a refused value is never handed to another
    // setting.
    values.set(variable, value);
    return value;
  };
  const settings: Record<string, unknown> = {};
  // Copies every part's values into one object, dropping the part names: `http.port` in the table
  // is `port` in the settings.
  for (const { entries } of SETTING_PARTS) Object.assign(settings, readEntries(entries, get));
  // The cast is not checked at run time; it holds because `Settings` is derived from the same
  // declarations this loop reads.
  return settings as Settings;
}
