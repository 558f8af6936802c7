import type { KeyValueStorage } from '../platform/keyValueStorage';
import type { QueueEntry } from './types';
import { log } from '../services/logger';

export const QUEUE_KEY = 'queue';

type QueueChange = (current: QueueEntry[]) => QueueEntry[];

export interface QueueListDeps {
  storage: Pick<KeyValueStorage, 'getItem' | 'setItem'>;
  /** Called with the list after every change (React state in the app). */
  onChange(queue: QueueEntry[]): void;
}

export interface QueueList {
  /** Reads the stored list once; changes asked for before it completes are applied to it. */
  load(): Promise<void>;
  addToQueue(entry: QueueEntry): void;
  removeFromQueue(id: string): void;
  /** Writes the current list once more, at teardown. */
  close(): void;
  current(): QueueEntry[] | undefined;
}

function isQueueEntry(value: unknown): value is QueueEntry {
  return (
    typeof value === 'object' && value !== null && typeof (value as QueueEntry).id === 'string'
  );
}

/** The stored text as a list: missing, empty, "null", invalid JSON or not a list all read as empty. */
export function parseQueue(text: string | null | undefined): QueueEntry[] {
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter(isQueueEntry) : [];
  } catch {
    return [];
  }
}

export function createQueueList({ storage, onChange }: QueueListDeps): QueueList {
  let queue: QueueEntry[] | undefined;
  let loading: Promise<void> | undefined;
  let writtenLength: number | undefined;
  // Changes made before the stored list is known; applied to it in order once it is read.
  const waiting: QueueChange[] = [];

  const write = (list: QueueEntry[]) => {
    writtenLength = list.length;
    storage
      .setItem(QUEUE_KEY, JSON.stringify(list))
      .catch((error) => log.info('queue write error', error));
  };

  const commit = (next: QueueEntry[]) => {
    queue = next;
    onChange(next);
    if (next.length !== writtenLength) write(next);
  };

  const change = (apply: QueueChange) => {
    if (queue === undefined) waiting.push(apply);
    else commit(apply(queue));
  };

  return {
    load() {
      loading ??= (async () => {
        let text: string | null = null;
        try {
          text = await storage.getItem(QUEUE_KEY);
        } catch (error) {
          log.info('queue read error', error);
        }
        const list = waiting.splice(0).reduce((current, apply) => apply(current), parseQueue(text));
        queue = list;
        onChange(list);
        write(list);
      })();
      return loading;
    },
    addToQueue(entry) {
      const copy = { ...entry, createdAt: entry.createdAt ?? Date.now() };
      change((current) => [...current, copy]);
    },
    removeFromQueue(id) {
      change((current) => current.filter((entry) => entry.id !== id));
    },
    close() {
      if (queue !== undefined) write(queue);
    },
    current: () => queue,
  };
}
