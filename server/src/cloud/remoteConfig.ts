import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { FastifyBaseLogger } from 'fastify';

import { REMOTE_CONFIG_DEFAULTS, type RemoteConfigValue as ConfigValue } from '@quavora/protocol';
import { StartupError } from '../errors';

export type { ConfigValue };

const CONFIG_FILE = 'remote-config.json';

/**
 * Values come from a JSON file, read at every request so edits apply at once: the data folder's
 * own (made with the defaults), or the file `REMOTE_CONFIG_FILE` names, which every instance
 * reads, so all answer the same.
 */
export class RemoteConfig {
  private readonly file: string;

  constructor(
    settings: { dataDir: string; remoteConfigFile: string },
    private readonly log: FastifyBaseLogger,
  ) {
    if (settings.remoteConfigFile) {
      this.file = settings.remoteConfigFile;
      // A mistyped path would quietly answer the defaults everywhere.
      if (!existsSync(this.file))
        throw new StartupError(`${this.file} (REMOTE_CONFIG_FILE) does not exist.`);
      return;
    }
    this.file = path.join(settings.dataDir, CONFIG_FILE);
    if (!existsSync(this.file))
      writeFileSync(this.file, `${JSON.stringify(REMOTE_CONFIG_DEFAULTS, null, 2)}\n`);
  }

  values(): Record<string, ConfigValue> {
    const values: Record<string, ConfigValue> = { ...REMOTE_CONFIG_DEFAULTS };
    let stored: unknown;
    try {
      stored = JSON.parse(readFileSync(this.file, 'utf8'));
    } catch (error) {
      this.log.warn({ err: error }, `${this.file} cannot be read; answering the defaults`);
      return values;
    }
    if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
      for (const [key, value] of Object.entries(stored)) {
        if (['string', 'number', 'boolean'].includes(typeof value))
          values[key] = value as ConfigValue;
      }
    }
    return values;
  }
}
