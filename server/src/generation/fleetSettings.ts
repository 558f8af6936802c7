import { createHash } from 'node:crypto';

import type { FastifyBaseLogger } from 'fastify';

import type { FleetMember, GenerationRepository } from '../db/repositories';
import type { Settings } from '../settings';

/** Settings by their variable's name, as processes compare them. */
export type QueueSettings = Record<string, string | number>;

/**
 * The settings every process on one database must share: the queue's bounds are counted over all
 * of them, so one started with another `CAPACITY` starves or floods the others.
 */
export function queueSettingsOf(settings: Settings): QueueSettings {
  return {
    ENGINE: settings.engine,
    CAPACITY: settings.capacity,
    MAX_QUEUE: settings.maxQueue,
    MAX_WAITING_PER_CLIENT: settings.maxWaitingPerClient,
    DAILY_GENERATIONS_PER_ACCOUNT: settings.dailyGenerationsPerAccount,
    SONG_DEADLINE_MS: settings.songDeadlineMs,
    LEASE_MS: settings.leaseMs,
  };
}

export function fingerprintOf(settings: QueueSettings): string {
  const sorted = Object.keys(settings)
    .sort()
    .map((name) => [name, settings[name]]);
  return createHash('sha256').update(JSON.stringify(sorted)).digest('hex').slice(0, 16);
}

/** One setting this process has otherwise than others, with what they have. */
export interface SettingDifference {
  setting: string;
  here: string | number | null;
  elsewhere: { owner: string; value: string | number | null }[];
}

export function differences(mine: QueueSettings, others: FleetMember[]): SettingDifference[] {
  const names = new Set(Object.keys(mine));
  for (const other of others) for (const name of Object.keys(other.settings)) names.add(name);
  const found: SettingDifference[] = [];
  for (const setting of [...names].sort()) {
    const here = mine[setting] ?? null;
    const elsewhere = others
      .map((other) => ({ owner: other.owner, value: other.settings[setting] ?? null }))
      .filter(({ value }) => value !== here);
    if (elsewhere.length > 0) found.push({ setting, here, elsewhere });
  }
  return found;
}

/**
 * Writes this process's queue settings and their fingerprint beside its leases, renewed as often
 * as they are, and warns when the processes still running have other ones, naming the settings.
 * A warning is repeated only when what differs changes.
 */
export class FleetSettings {
  private readonly fingerprint: string;
  private timer: NodeJS.Timeout | undefined;
  /** The write in flight, which a stop waits for so it cannot land after the removal. */
  private checking: Promise<unknown> | undefined;
  private told = '';

  constructor(
    private readonly repo: Pick<GenerationRepository, 'announce' | 'withdraw'>,
    private readonly log: FastifyBaseLogger,
    private readonly owner: string,
    private readonly settings: QueueSettings,
    private readonly leaseMs: number,
    private readonly now: () => number = Date.now,
  ) {
    this.fingerprint = fingerprintOf(settings);
  }

  start(): void {
    if (this.timer) return;
    const tick = () => {
      this.checking ??= this.check().finally(() => (this.checking = undefined));
    };
    this.timer = setInterval(tick, this.leaseMs / 3);
    this.timer.unref();
    tick();
  }

  /** Writes ours and compares; answers what differs (empty when all agree or it failed). */
  async check(): Promise<SettingDifference[]> {
    let others: FleetMember[];
    try {
      const now = this.now();
      others = await this.repo.announce(
        { owner: this.owner, fingerprint: this.fingerprint, settings: this.settings },
        now,
        now + this.leaseMs,
      );
    } catch (error) {
      this.log.debug({ err: error }, 'queue settings not written; trying again');
      return [];
    }
    const differing = others.filter((other) => other.fingerprint !== this.fingerprint);
    const found = differences(this.settings, differing);
    const summary = found.map(({ setting }) => setting).join(', ');
    if (summary !== this.told) {
      if (summary)
        this.log.warn(
          { differences: found },
          `queue settings differ from other running processes: ${summary}; start every process with the same ones`,
        );
      else if (this.told) this.log.info('queue settings agree with every running process again');
      this.told = summary;
    }
    return found;
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    await this.checking;
    await this.repo.withdraw(this.owner).catch((error: unknown) => {
      this.log.debug({ err: error }, 'queue settings not removed; they run out on their own');
    });
  }
}
