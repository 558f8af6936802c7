/*
 * Runs the offline cache over an in-memory store and index, with a clock moved by hand and a small
 * bound in bytes, so that evictions can be worked out by counting. Building a second cache over
 * the same store and index plays an app restart. What ids() reports, the bytes in the store and
 * the saved JSON list have to agree, and the tests compare them after keeps, evictions, failures
 * and damage.
 */
import { createOfflineCache, OFFLINE_INDEX_KEY, type OfflineAudio } from '../offlineCache';
import { createMemoryBlobStore, createMemoryIndex } from '../../test/fakes/offlineAudio';

// In the memory store a copy's size is its source's length: sources of 10 characters are 10 bytes.
const source = (id: string) => `src:${id}`.padEnd(10, '.');

/**
 * The default bound of 30 bytes holds three 10-byte copies. Time stands still until tick adds
 * 1000, so times of use differ only where a test ticks.
 */
function setUp(maxBytes = 30) {
  const store = createMemoryBlobStore();
  const index = createMemoryIndex();
  let clock = 1000;
  const now = () => clock;
  const tick = () => (clock += 1000);
  const make = () => createOfflineCache({ store, index, maxBytes, now });
  return { store, index, tick, make, cache: make() };
}

async function keepAll(cache: OfflineAudio, ids: string[], tick: () => void) {
  for (const id of ids) {
    // Ticking before each keep gives every copy its own time; with equal times, last use could not
    // decide which one goes.
    tick();
    await cache.keep(id, source(id));
  }
}

describe('offline cache', () => {
  it('keeps a copy, opens it, tells listeners and finds it again after a restart', async () => {
    const { cache, make, store } = setUp();
    const listener = jest.fn();
    cache.subscribe(listener);
    await cache.keep('a', source('a'));
    expect([...cache.ids()]).toEqual(['a']);
    expect(listener).toHaveBeenCalled();
    expect(await cache.open('a')).toBe('memory://a');
    expect(await cache.open('missing')).toBeUndefined();

    const restarted = make();
    // ids() answers synchronously, so the saved list has to be read before the new cache is asked.
    await restarted.ready();
    expect([...restarted.ids()]).toEqual(['a']);
    expect(await restarted.open('a')).toBe('memory://a');
    expect(store.put).toHaveBeenCalledTimes(1);
  });

  // In the second case a, b and c are kept at 2000, 3000 and 4000, and a is opened at 5000.
  // Keeping d at 6000 would make 40 bytes against 30, so b, now the longest unused, goes.
  it.each([
    // [kept in order, opened afterwards, kept last, what stays]
    ['the oldest kept goes first', ['a', 'b', 'c'], [], 'd', ['b', 'c', 'd']],
    ['a copy played lately stays', ['a', 'b', 'c'], ['a'], 'd', ['a', 'c', 'd']],
    ['every play counts', ['a', 'b', 'c'], ['a', 'b'], 'd', ['a', 'b', 'd']],
  ])(
    'stays within its bound, evicting by last use: %s',
    async (_case, kept, opened, last, stays) => {
      const { cache, tick, store, index } = setUp(30);
      await keepAll(cache, kept, tick);
      for (const id of opened) {
        tick();
        await cache.open(id);
      }
      await keepAll(cache, [last], tick);
      expect([...cache.ids()].sort()).toEqual(stays);
      expect([...store.blobs.keys()].sort()).toEqual(stays);
      // The saved list is checked too, because a restart starts from it: an evicted id left there
      // would come back without its bytes.
      const listed = JSON.parse(index.items.get(OFFLINE_INDEX_KEY)!) as { id: string }[];
      expect(listed.map((entry) => entry.id).sort()).toEqual(stays);
    },
  );

  it('keeps details with each copy, lists them last used first, and lets them go with their copy', async () => {
    const { cache, tick, make } = setUp(30);
    for (const id of ['a', 'b', 'c']) {
      tick();
      await cache.keep(id, source(id), { title: id });
    }
    tick();
    await cache.open('a');
    // The last uses are a at 5000, c at 4000 and b at 3000, which gives this order.
    expect(await cache.keptDetails()).toEqual([{ title: 'a' }, { title: 'c' }, { title: 'b' }]);
    tick();
    // The new cache below is asked without a ready() first, so keptDetails has to wait for the
    // saved list itself.
    await cache.keep('d', source('d'));
    // d has no details; b, the copy used longest ago, went.
    expect(await make().keptDetails()).toEqual([{ title: 'a' }, { title: 'c' }]);
  });

  it('does not keep a song larger than the whole bound, and evicts nothing for it', async () => {
    const { cache, tick, store } = setUp(30);
    await keepAll(cache, ['a', 'b'], tick);
    // At 31 bytes it is one over the bound, so it would not fit even after a and b were evicted.
    await cache.keep('huge', 'x'.repeat(31));
    expect([...cache.ids()].sort()).toEqual(['a', 'b']);
    expect(store.blobs.has('huge')).toBe(false);
  });

  it('lists nothing for a download that failed, and tries it again next time', async () => {
    const { cache, store } = setUp();
    // The set holds sources, not ids: a put of this source fails until the set is cleared.
    store.failing.add(source('a'));
    await expect(cache.keep('a', source('a'))).rejects.toThrow('failed');
    expect(cache.ids().has('a')).toBe(false);
    store.failing.clear();
    await cache.keep('a', source('a'));
    expect(cache.ids().has('a')).toBe(true);
  });

  // Cut short, the copy is 'src:a', 5 bytes where 10 were kept, so the difference in size gives it
  // away.
  it.each([
    ['cut short', (blobs: Map<string, string>) => blobs.set('a', 'src:a')],
    [
      'gone (the system emptied the cache folder)',
      (blobs: Map<string, string>) => blobs.delete('a'),
    ],
  ])('never plays a copy that is %s: it is dropped from the list', async (_case, damage) => {
    const { cache, store, make } = setUp();
    await cache.keep('a', source('a'));
    damage(store.blobs);
    // Subscribed after the keep, so the call expected below can only come from dropping the copy.
    const listener = jest.fn();
    cache.subscribe(listener);
    expect(await cache.open('a')).toBeUndefined();
    expect(cache.ids().has('a')).toBe(false);
    expect(listener).toHaveBeenCalled();
    expect(store.blobs.has('a')).toBe(false);
    const restarted = make();
    await restarted.ready();
    expect(restarted.ids().has('a')).toBe(false);
  });

  it('removes at start bytes that no entry lists, and reads a damaged list as empty', async () => {
    const { store, index, make } = setUp();
    store.blobs.set('orphan', 'half a son');
    index.items.set(OFFLINE_INDEX_KEY, '{not json');
    const cache = make();
    // The unreadable list must not make ready() fail. It counts as empty, which leaves the orphan
    // without an entry, so its bytes are removed.
    await cache.ready();
    expect([...cache.ids()]).toEqual([]);
    expect(store.blobs.size).toBe(0);
  });

  it('fetches a song once when it is kept twice at the same time, and not again once kept', async () => {
    const { cache, store } = setUp();
    // The second keep starts before the first has finished, so no finished copy can stop it from
    // fetching; it has to share the one under way.
    await Promise.all([cache.keep('a', source('a')), cache.keep('a', source('a'))]);
    await cache.keep('a', source('a'));
    expect(store.put).toHaveBeenCalledTimes(1);
  });

  it('forgets a copy on request (one that would not play)', async () => {
    const { cache, store } = setUp();
    await cache.keep('a', source('a'));
    await cache.forget('a');
    expect(cache.ids().has('a')).toBe(false);
    expect(store.blobs.has('a')).toBe(false);
  });
});
