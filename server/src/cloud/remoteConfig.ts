import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { FastifyBaseLogger } from 'fastify';

import {
  REMOTE_CONFIG_DEFAULTS,
  type RemoteConfigValue as ConfigValue,
} from '../../../protocol/remoteConfig';

export type { ConfigValue };

const CONFIG_FILE = 'remote-config.json';

/** Values come from a JSON file in the data folder, read at every request so edits apply at once. */
export class RemoteConfig {
  private readonly file: string;

  constructor(
    dataDir: string,
    private readonly log: FastifyBaseLogger,
  ) {
    this.file = path.join(dataDir, CONFIG_FILE);
    if (!existsSync(this.file))
      writeFileSync(this.file, `${JSON.stringify(REMOTE_CONFIG_DEFAULTS, null, 2)}\n`);
  }

  values(): Record<string, ConfigValue> {
    const values: Record<string, ConfigValue> = { ...REMOTE_CONFIG_DEFAULTS };
    let stored: unknown;
    try {
      stored = JSON.parse(readFileSync(this.file, 'utf8'));
    } catch (error) {
      this.log.warn({ err: error }, `${CONFIG_FILE} cannot be read; answering the defaults`);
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
