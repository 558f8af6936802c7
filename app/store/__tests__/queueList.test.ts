/*
 * Checks the queue list without React, against a storage made of a map. Reads wait at a gate that
 * the test opens, which makes it possible to add and remove entries while the stored list is still
 * unread. Most checks compare both the list in memory and the text written under the queue key.
 */
import { createQueueList, QUEUE_KEY } from '../queueList';
import type { QueueEntry } from '../types';

/**
 * Without an argument the key is missing, which differs from storing an empty text.
 */
function setup(stored?: string) {
  const values = new Map<string, string>();
  if (stored !== undefined) values.set(QUEUE_KEY, stored);
  let release: () => void = () => undefined;
  const readGate = new Promise<void>((resolve) => {
    release = resolve;
  });
  const storage = {
    getItem: jest.fn(async (key: string) => {
      await readGate;
      return values.get(key) ?? null;
    }),
    setItem: jest.fn(async (key: string, value: string) => {
      values.set(key, value);
    }),
  };
  const onChange = jest.fn();
  const queue = createQueueList({ storage, onChange });
  // Starts the read, opens the gate, then waits. Waiting before the release would never end,
  // because getItem hangs on the gate. Calling queue.load() directly leaves the gate shut.
  const load = async () => {
    const loading = queue.load();
    release();
    await loading;
  };
  return { queue, storage, values, onChange, release, load };
}

const entry = (id: string, estimatedTime = 1_700_000_000_000): QueueEntry => ({
  id,
  estimatedTime,
  createdAt: 1_699_999_000_000,
});

describe('the persisted queue list', () => {
  // However the stored text fails to give a list, the result is the same: an empty list, reported
  // once read and stored as valid JSON, so the next start reads a proper value.
  it.each([
    ['a missing key', undefined],
    ['an empty value', ''],
    ['the text "null"', 'null'],
    ['invalid JSON', '[{"id":'],
    ['JSON that is not a list', '{"id":"a"}'],
  ])('reads %s as an empty list and writes it back', async (_case, stored) => {
    const s = setup(stored);
    expect(s.queue.current()).toBeUndefined();
    await s.load();
    expect(s.queue.current()).toEqual([]);
    expect(s.onChange).toHaveBeenLastCalledWith([]);
    expect(s.values.get(QUEUE_KEY)).toBe('[]');
  });

  it('reads the stored entries', async () => {
    const s = setup(JSON.stringify([entry('a'), entry('b,c', 5)]));
    await s.load();
    expect(s.queue.current()).toEqual([entry('a'), entry('b,c', 5)]);
  });

  it('keeps an entry added before the stored list was read, and a removal asked for then', async () => {
    const s = setup(JSON.stringify([entry('old'), entry('done')]));
    // Not awaited on purpose: both changes below have to arrive while the read hangs at the gate.
    s.queue.load();
    s.queue.addToQueue(entry('new'));
    s.queue.removeFromQueue('done');
    expect(s.queue.current()).toBeUndefined();
    expect(s.storage.setItem).not.toHaveBeenCalled();

    s.release();
    await s.queue.load();
    // The early changes are applied to the stored entries: old and done, plus new, minus done,
    // leaves old and new.
    expect(s.queue.current()).toEqual([entry('old'), entry('new')]);
    expect(JSON.parse(s.values.get(QUEUE_KEY)!)).toEqual([entry('old'), entry('new')]);
  });

  it('removes an entry of joined identifiers only by the same joined text', async () => {
    const s = setup(JSON.stringify([entry('a,b'), entry('a')]));
    await s.load();
    // Removing "a" takes the entry "a" but not "a,b", and "b" matches nothing. Identifiers are
    // compared whole, never by their parts.
    s.queue.removeFromQueue('a');
    s.queue.removeFromQueue('b');
    expect(s.queue.current()).toEqual([entry('a,b')]);
    s.queue.removeFromQueue('a,b');
    expect(s.queue.current()).toEqual([]);
  });

  it('writes the whole list when its length changes, and once more at teardown', async () => {
    const s = setup();
    await s.load();
    s.queue.addToQueue(entry('a'));
    s.queue.addToQueue(entry('b'));
    s.queue.removeFromQueue('not-there');
    // Three writes: the empty list after loading and one for each addition. The removal of an
    // unknown identifier leaves the length alone and writes nothing.
    expect(s.storage.setItem.mock.calls.map(([, text]) => text)).toEqual([
      '[]',
      JSON.stringify([entry('a')]),
      JSON.stringify([entry('a'), entry('b')]),
    ]);
    // Closing writes without a change of length, hence a fourth call with the same text as the
    // third.
    s.queue.close();
    expect(s.storage.setItem).toHaveBeenCalledTimes(4);
    expect(s.storage.setItem).toHaveBeenLastCalledWith(
      QUEUE_KEY,
      JSON.stringify([entry('a'), entry('b')]),
    );
  });

  it('appends a copy, so a later change of the caller’s object does not reach the list', async () => {
    const s = setup();
    await s.load();
    const mine = entry('a', 1);
    s.queue.addToQueue(mine);
    mine.estimatedTime = 2;
    expect(s.queue.current()).toEqual([entry('a', 1)]);
  });

  it('dates an entry added without a date, and keeps the date of one that has it', async () => {
    // A fixed clock makes the date given to "new" predictable. The entry "moved" brings its own,
    // earlier createdAt, which must survive.
    jest.spyOn(Date, 'now').mockReturnValue(1_700_000_500_000);
    const s = setup();
    await s.load();
    s.queue.addToQueue({ id: 'new', estimatedTime: 1 });
    s.queue.addToQueue(entry('moved'));
    expect(s.queue.current()).toEqual([
      { id: 'new', estimatedTime: 1, createdAt: 1_700_000_500_000 },
      entry('moved'),
    ]);
    jest.restoreAllMocks();
  });

  it('reads the stored list once however often loading is asked for', async () => {
    const s = setup();
    await Promise.all([s.load(), s.queue.load()]);
    expect(s.storage.getItem).toHaveBeenCalledTimes(1);
  });

  it('treats a failed read as an empty list', async () => {
    const s = setup();
    // Replaces the gated read for one call, so this failure does not depend on the gate.
    s.storage.getItem.mockRejectedValueOnce(new Error('storage unavailable'));
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await s.load();
    expect(s.queue.current()).toEqual([]);
  });
});
