import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';

import { unwritableFolder } from '../../dataFolder';
import { StartupError } from '../../errors';
import { MIGRATIONS } from './migrations';

export type Db = Database.Database;

export const DATABASE_FILE = 'quavora.sqlite';

/**
 * Opens (and migrates) the database in the data folder. Writes wait at most `busyTimeoutMs` for
 * a lock held elsewhere: the driver is synchronous, so a long wait would stall every answer.
 */
export function openDatabase(dataDir: string, busyTimeoutMs = 200): Db {
  const file = path.join(dataDir, DATABASE_FILE);
  let db: Db | undefined;
  try {
    keepPrivate(dataDir, file);
    db = new Database(file);
    db.pragma(`busy_timeout = ${Math.floor(busyTimeoutMs)}`);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    migrate(db);
    return db;
  } catch (error) {
    db?.close();
    throw openingProblem(dataDir, file, error);
  }
}

function openingProblem(dataDir: string, file: string, error: unknown): Error {
  const code = (error as { code?: string }).code ?? '';
  if (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT'))
    return new StartupError(
      `${file} is not a database or is damaged; move it away or set DATA_DIR to another folder.`,
    );
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'))
    return new StartupError(`${file} is locked by another program; stop it and start again.`);
  if (code.startsWith('SQLITE_READONLY') || code.startsWith('SQLITE_CANTOPEN'))
    return new StartupError(
      `${file} cannot be opened for writing; check that DATA_DIR is a writable folder.`,
    );
  if (['EACCES', 'EPERM', 'EROFS', 'ENOSPC', 'ENOTDIR'].includes(code))
    return unwritableFolder(dataDir, error);
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * The data folder holds push tokens, download tokens and the signing secret: only its owner may
 * enter it. SQLite gives its -wal and -shm files the mode of the database file.
 */
function keepPrivate(dataDir: string, file: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  closeSync(openSync(file, 'a', 0o600));
  for (const name of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(name)) chmodSync(name, 0o600);
  }
}

function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let version = current; version < MIGRATIONS.length; version++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version]!);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
