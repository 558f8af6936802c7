/*
 * Exercises the song list against an in-memory document store through a harness that records
 * state, toasts, reported errors and queries. Seeded songs are numbered, and a higher number is
 * newer, so expected lists can be written as falling ranges. Many checks compare arrays by
 * identity: an operation that changes nothing must hand back the same array, which lets React skip
 * a render. Failures are injected into the store, either for the next call of a kind or for one
 * collection.
 */
import { MemoryDocumentStore } from '../../services/hosted/memory';
import { PAGE_SIZE } from '../songList';
import { createHarness, DEVICE, ids, OTHER_DEVICE, seedSongs, settle } from '../testing/harness';
import type { SongRecord } from '../types';

/**
 * Both ends are included: newestFirst(24, 5) gives the 20 identifiers from song-24 down to
 * song-05.
 */
const newestFirst = (from: number, to: number) =>
  Array.from({ length: from - to + 1 }, (_, i) => `song-${String(from - i).padStart(2, '0')}`);

describe('paging through the songs', () => {
  it('reads exactly 20 songs, then an empty next page ends paging, and a further call does nothing', async () => {
    const h = createHarness();
    // A page that is exactly full cannot tell whether more songs follow. Paging therefore stays
    // open here and ends only with the empty second page.
    await seedSongs(h.services, PAGE_SIZE);

    await h.list.getSongs();
    expect(ids(h.state.songs)).toEqual(newestFirst(19, 0));
    expect(h.state.hasMoreSongs).toBe(true);
    expect(h.state.songsLoading).toBe(false);
    // The cursor is the last song of the page just read, thus the oldest one listed.
    expect(h.list.lastSongCursor()).toBe('song-00');

    const before = h.state.songs;
    await h.list.getMoreSongs();
    // Identity, not equality: an empty page must not produce a new array.
    expect(h.state.songs).toBe(before);
    expect(h.list.lastSongCursor()).toBeUndefined();
    expect(h.state.hasMoreSongs).toBe(false);
    expect(h.state.loadingMoreSongs).toBe(false);

    const queries = h.songQueries().length;
    // With the cursor gone, the call returns without asking the store.
    await h.list.getMoreSongs();
    expect(h.songQueries()).toHaveLength(queries);
  });

  it('ends paging at once after a first page of fewer than 20 songs', async () => {
    const h = createHarness();
    await seedSongs(h.services, 7);
    await h.list.getSongs();
    expect(ids(h.state.songs)).toEqual(newestFirst(6, 0));
    // Seven is below the page size of 20, so the first page already proves there is nothing left
    // and no second query is needed.
    expect(h.state.hasMoreSongs).toBe(false);
    await h.list.getMoreSongs();
    expect(h.songQueries()).toHaveLength(1);
  });

  it('pages newest first through only the device’s songs that are not deleted', async () => {
    const h = createHarness();
    // The 45 songs make pages of 20, 20 and 5: 44 to 25, 24 to 5 and 4 to 0. The short third page
    // ends paging. The deleted songs are numbered from 60, so they would lead the list if the
    // filter let them in.
    await seedSongs(h.services, 45);
    await seedSongs(h.services, 5, { owner: OTHER_DEVICE });
    await seedSongs(h.services, 3, { from: 60, deleted: true });

    await h.list.getSongs();
    await h.list.getMoreSongs();
    expect(ids(h.state.songs)).toEqual(newestFirst(44, 5));
    expect(h.state.hasMoreSongs).toBe(true);
    await h.list.getMoreSongs();
    expect(ids(h.state.songs)).toEqual(newestFirst(44, 0));
    expect(h.state.hasMoreSongs).toBe(false);
    expect(h.songQueries()[0]![1]).toEqual({
      where: [
        { field: 'created_by', value: DEVICE },
        { field: 'deleted', value: false },
      ],
      orderBy: { field: 'created_at', direction: 'desc' },
      limit: 20,
    });
    // The third query continues after the last song of the second page.
    expect(h.songQueries()[2]![1]).toMatchObject({ startAfter: 'song-05' });
  });

  it('starts one next-page read for two quick calls', async () => {
    const h = createHarness();
    await seedSongs(h.services, 45);
    await h.list.getSongs();
    // Both calls start before either has an answer. Without a guard they would read the same page
    // from the same cursor; the two queries counted here are the first page and one next page.
    await Promise.all([h.list.getMoreSongs(), h.list.getMoreSongs()]);
    expect(h.songQueries()).toHaveLength(2);
    expect(ids(h.state.songs)).toEqual(newestFirst(44, 5));
  });

  it('reads the prompts with the first page and replaces the list on every first-page read', async () => {
    const h = createHarness();
    await h.services.db.set('prompts', 'p1', { text: 'a love song' });
    await seedSongs(h.services, 3);
    // A song put in the list by hand shows that a first-page read replaces the list, where next
    // pages and newest pages are merged into it.
    h.view.setSongs([{ id: 'stale' }]);
    await h.list.getSongs();
    expect(ids(h.state.songs)).toEqual(newestFirst(2, 0));
    expect(h.state.prompts).toEqual([{ text: 'a love song' }]);
  });
});

describe('a next page whose cursor song was deleted meanwhile', () => {
  // In both cases the cursor is song-05, which the store then loses. The expected list still holds
  // it, because a merge adds songs and does not drop listed ones. With 25 songs, 20 read from the
  // top would end at song-04, yet this one call must reach song-00 and close paging.
  it.each([
    ['after the first page', 25, 1, newestFirst(24, 0)],
    ['after the second page', 45, 2, newestFirst(44, 0)],
  ])('%s reads again from the top and lists every song once', async (_case, count, pages, all) => {
    const h = createHarness();
    await seedSongs(h.services, count);
    await h.list.getSongs();
    // Counts from 1 because getSongs has read the first page: two pages take one further call.
    for (let page = 1; page < pages; page += 1) await h.list.getMoreSongs();
    const cursor = h.list.lastSongCursor()!;
    // Deleted on another screen or device: this list still holds it.
    await h.services.db.delete('songs', cursor);

    await h.list.getMoreSongs();
    expect(h.showToast).not.toHaveBeenCalled();
    expect(ids(h.state.songs)).toEqual(all);
    expect(h.state.hasMoreSongs).toBe(false);
  });

  it('any other failure is still "Error loading more songs"', async () => {
    const h = createHarness();
    await seedSongs(h.services, 25);
    await h.list.getSongs();
    // An ordinary query failure must not be taken for a missing cursor and start a read from the
    // top. The list stays at its first 20 songs.
    h.services.db.failures.failNext(undefined, 'query');
    await h.list.getMoreSongs();
    expect(h.showToast).toHaveBeenCalledWith(
      'error',
      'Error loading more songs',
      'Error loading more songs',
    );
    expect(ids(h.state.songs)).toEqual(newestFirst(24, 5));
  });
});

describe('merging by id', () => {
  it('neither adds nor refreshes a listed song that comes back in a later page', async () => {
    const h = createHarness();
    await seedSongs(h.services, 25);
    await h.list.getSongs();
    // The delete dialog dropped one song while another was already listed out of order.
    h.view.setSongs((songs) => [...songs, { id: 'song-03', title: 'Listed copy' }]);

    // The page brings song-04 to song-00. song-03 is already listed, so it keeps its place and its
    // own title, and the others are appended behind it. The merge does not sort the list again.
    await h.list.getMoreSongs();
    expect(ids(h.state.songs)).toEqual([
      ...newestFirst(24, 5),
      'song-03',
      'song-04',
      'song-02',
      'song-01',
      'song-00',
    ]);
    expect(h.state.songs.find((s) => s.id === 'song-03')!.title).toBe('Listed copy');
  });

  // Each change has to be applied to the list as it is at that moment. If a read merged into a
  // copy taken when it started, the removal made meanwhile would be undone and song-24 would
  // return.
  it('applies an append, a prepend and a removal that finish close together', async () => {
    const h = createHarness();
    await seedSongs(h.services, 25);
    await h.list.getSongs();
    // The delete dialog removed song-24's document; a new song was saved elsewhere.
    await h.services.db.delete('songs', 'song-24');
    await seedSongs(h.services, 1, { from: 25 });

    // Neither read is awaited before the removal, so all three changes overlap.
    const more = h.list.getMoreSongs();
    const fresh = h.list.getNewSongs();
    h.view.setSongs((songs) => songs.filter((s) => s.id !== 'song-24'));
    await Promise.all([more, fresh]);
    expect(ids(h.state.songs)).toEqual(['song-25', ...newestFirst(23, 0)]);
  });

  it('does not refresh a listed song from the newest page', async () => {
    const h = createHarness();
    await seedSongs(h.services, 3);
    await h.list.getSongs();
    // Only the store's copy changes. A newest-page read adds unknown identifiers and leaves listed
    // songs alone, so the old title and the same array remain.
    await h.services.db.update('songs', 'song-02', { title: 'Changed elsewhere' });
    const before = h.state.songs;
    await h.list.getNewSongs();
    expect(h.state.songs).toBe(before);
    expect(h.state.songs[0]!.title).toBe('Song 2');
  });
});

describe('saving, reading and removing a song', () => {
  // Carries edited as the text 'true' and has no owner or deleted flag, to show that saving sets
  // these fields itself instead of trusting the input.
  const generated: SongRecord = {
    id: 'new-song',
    title: 'Fresh',
    image_url: 'https://covers.example/fresh.png',
    audio_url: 'https://audio.example/fresh.mp3',
    vocal_url: 'https://audio.example/fresh.vocals.mp3',
    instrumental_url: 'https://audio.example/fresh.instrumental.mp3',
    timings_url: 'https://audio.example/fresh.timings.json',
    lyric_language: 'de',
    status: 'complete',
    created_at: '2026-02-03T04:05:06.789Z',
    model_name: 'chirp',
    edited: 'true',
  };

  it('stores the whole record with owner, flags and original details, and lists it first', async () => {
    const h = createHarness();
    await seedSongs(h.services, 3);
    await h.list.getSongs();
    await h.list.saveSong(generated);

    // The original details are stored as JSON text and compared as text, so the order of title and
    // image_url matters too.
    expect(h.services.db.peek('songs', 'new-song')).toEqual({
      ...generated,
      created_by: DEVICE,
      deleted: false,
      edited: false,
      originalDetails: '{"title":"Fresh","image_url":"https://covers.example/fresh.png"}',
    });
    expect(ids(h.state.songs)).toEqual(['new-song', ...newestFirst(2, 0)]);
  });

  it('leaves the list unchanged when the saved song is already listed', async () => {
    const h = createHarness();
    await seedSongs(h.services, 3);
    await h.list.getSongs();
    const before = h.state.songs;
    // The identifier is already listed, so the read of the newest page after the save adds
    // nothing, and the new title does not reach the list.
    await h.list.saveSong({ ...before[1]!, title: 'Retitled' });
    expect(h.state.songs).toBe(before);
  });

  it('leaves a missing title or cover out of the original details', async () => {
    const h = createHarness();
    // Absent fields leave no key behind, not even one with null, so '{}' means there was neither a
    // title nor a cover.
    await h.list.saveSong({ id: 'bare', created_at: '2026-01-01T00:00:00.000Z' });
    expect(h.services.db.peek('songs', 'bare')!.originalDetails).toBe('{}');
    await h.list.saveSong({ id: 'titled', title: 'Only a title' });
    expect(h.services.db.peek('songs', 'titled')!.originalDetails).toBe('{"title":"Only a title"}');
  });

  // Unlike failed list reads, which end in a toast, a failed write rejects, so callers of saveSong
  // have to handle it.
  it('passes a failing write on to the caller', async () => {
    const h = createHarness();
    h.services.db.failures.failNext(new Error('write refused'), 'set');
    await expect(h.list.saveSong(generated)).rejects.toThrow('write refused');
  });

  it('returns the stored fields of a song, or says it cannot find it', async () => {
    const h = createHarness();
    await seedSongs(h.services, 1);
    await expect(h.list.getSong('song-00')).resolves.toMatchObject({
      id: 'song-00',
      title: 'Song 0',
    });
    expect(h.showToast).not.toHaveBeenCalled();
    // A missing song resolves to undefined along with a toast and does not reject; callers must
    // check the result.
    await expect(h.list.getSong('nope')).resolves.toBeUndefined();
    expect(h.showToast).toHaveBeenCalledWith(
      'error',
      'Could not find song',
      'Could not find song from database',
    );
  });

  it('neither deletes nor rereads when the document no longer exists', async () => {
    const h = createHarness();
    const remove = jest.spyOn(h.services.db, 'delete');
    await h.list.checkAndDeleteSong({ id: 'gone' });
    expect(remove).not.toHaveBeenCalled();
    // No query at all means the list was not read again either.
    expect(h.songQueries()).toHaveLength(0);
  });

  it('deletes an existing document and rereads the first page', async () => {
    const h = createHarness();
    await seedSongs(h.services, 3);
    await h.list.getSongs();
    await h.list.checkAndDeleteSong({ id: 'song-01' });
    expect(h.services.db.peek('songs', 'song-01')).toBeUndefined();
    // One timer turn lets promises still pending from the reread settle before the list is
    // checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(ids(h.state.songs)).toEqual(['song-02', 'song-00']);
  });
});

describe('onboarding song sets', () => {
  // The two sets are Love with Pop and Party with Rock. Love with Rock therefore finds each answer
  // in some set but both in none, which catches a lookup that matches the fields separately. No
  // match gives false, not undefined.
  it.each([
    ['both match', { topic: 'Love', genre: 'Pop' }, 'set-1'],
    ['only the topic matches', { topic: 'Love', genre: 'Rock' }, false],
    ['only the genre matches', { topic: 'Party', genre: 'Pop' }, false],
    ['the case differs', { topic: 'love', genre: 'pop' }, false],
  ])('gives the set when %s', async (_case, answers, expected) => {
    const h = createHarness();
    await h.services.db.set('onboarding_songs', 'set-1', {
      topic: 'Love',
      genre: 'Pop',
      songs: [],
    });
    await h.services.db.set('onboarding_songs', 'set-2', {
      topic: 'Party',
      genre: 'Rock',
      songs: [],
    });
    await expect(h.list.getOnboardingSongsId(answers)).resolves.toBe(expected);
  });

  it('reads a set, or nothing when it does not exist', async () => {
    const h = createHarness();
    const set = { topic: 'Love', genre: 'Pop', songs: [{ id: 'demo-1', title: 'Demo' }] };
    await h.services.db.set('onboarding_songs', 'set-1', set);
    await expect(h.list.getOnboardingSongs('set-1')).resolves.toEqual(set);
    await expect(h.list.getOnboardingSongs('set-9')).resolves.toBeUndefined();
  });
});

describe('failed reads', () => {
  // The first page needs both reads. If one fails, the result of the other must not be applied, or
  // songs and prompts would come from different loads.
  it.each(['songs', 'prompts'])(
    'keeps list, prompts and cursor when the first page’s %s read fails',
    async (failing) => {
      const h = createHarness();
      await seedSongs(h.services, 20);
      await h.services.db.set('prompts', 'p1', { text: 'first' });
      await h.list.getSongs();
      // The second prompt makes a wrongly applied read visible, since the prompts would then
      // change.
      await h.services.db.set('prompts', 'p2', { text: 'second' });
      const before = {
        songs: h.state.songs,
        prompts: h.state.prompts,
        cursor: h.list.lastSongCursor(),
      };
      // Taken from the prototype and bound to the store, because the spy below replaces the method
      // on the instance. Calling that one from inside the mock would recurse without end.
      const query = MemoryDocumentStore.prototype.query.bind(h.services.db);
      jest.spyOn(h.services.db, 'query').mockImplementation(async (ref, shape) => {
        if (ref.name === failing) throw new Error('offline');
        return query(ref, shape);
      });

      await h.list.getSongs();
      expect(h.state.songs).toBe(before.songs);
      expect(h.state.prompts).toBe(before.prompts);
      expect(h.list.lastSongCursor()).toBe(before.cursor);
      expect(h.state.songsLoading).toBe(false);
      expect(h.showToast).toHaveBeenCalledWith(
        'error',
        'Failed to fetch songs',
        'Failed to fetch songs',
      );
      expect(h.reportError).toHaveBeenCalledWith(new Error('offline'));
    },
  );

  describe('offline, the songs this device keeps', () => {
    // The last character of the identifier becomes the day, so kept-3 is dated 2026-12-03 and is
    // newer than kept-1. This works for single digits only.
    const kept = (id: string, fields: Partial<SongRecord> = {}): SongRecord => ({
      id,
      status: 'complete',
      created_by: DEVICE,
      created_at: `2026-12-0${id.slice(-1)}T08:00:00.000Z`,
      ...fields,
    });
    // Two entries must be left out: kept-2 belongs to another device, and kept-4, the newest, is
    // not complete.
    const keptSongs = [
      kept('kept-1'),
      kept('kept-3'),
      kept('kept-2', { created_by: OTHER_DEVICE }),
      kept('kept-4', { status: 'streaming' }),
    ];

    it("are listed, newest first, when the first page cannot be read: this device's complete ones", async () => {
      const h = createHarness();
      h.keptSongs.mockResolvedValue(keptSongs);
      h.services.db.failures.failNext(new Error('offline'), 'query');
      await h.list.getSongs();
      // The kept songs may arrive after getSongs has resolved, so the list is checked only once
      // things have settled.
      await settle();
      expect(ids(h.state.songs)).toEqual(['kept-3', 'kept-1']);
    });

    it('give way to a list already shown and to a page read meanwhile', async () => {
      const h = createHarness();
      await seedSongs(h.services, 2);
      await h.list.getSongs();
      h.keptSongs.mockResolvedValue(keptSongs);
      h.services.db.failures.failNext(new Error('offline'), 'query');
      await h.list.getSongs();
      await settle();
      expect(ids(h.state.songs)).toEqual(newestFirst(1, 0));

      const late = createHarness();
      await seedSongs(late.services, 2);
      let answer!: (songs: SongRecord[]) => void;
      // This promise is resolved by hand, which puts the kept songs last: failSongs asks for them,
      // getSongs lists a real page, and only then do they arrive. They must not replace that page.
      late.keptSongs.mockReturnValue(new Promise((resolve) => (answer = resolve)));
      late.list.failSongs(new Error('The user document could not be read'));
      await late.list.getSongs();
      answer(keptSongs);
      await settle();
      expect(ids(late.state.songs)).toEqual(newestFirst(1, 0));
    });
  });

  it('keeps cursor and paging when a next page fails, and lets a later call read it', async () => {
    const h = createHarness();
    await seedSongs(h.services, 25);
    await h.list.getSongs();
    // Fails one query only, so the second call below goes through. As the cursor still is song-05,
    // it adds the remaining 5 songs to the 20 listed.
    h.services.db.failures.failNext(new Error('offline'), 'query');
    await h.list.getMoreSongs();
    expect(h.showToast).toHaveBeenCalledWith(
      'error',
      'Error loading more songs',
      'Error loading more songs',
    );
    expect(h.reportError).toHaveBeenCalledTimes(1);
    expect(h.state.loadingMoreSongs).toBe(false);
    expect(h.state.hasMoreSongs).toBe(true);
    expect(h.list.lastSongCursor()).toBe('song-05');

    await h.list.getMoreSongs();
    expect(h.state.songs).toHaveLength(25);
  });

  it('reports a failed newest-page read and leaves the list as it was', async () => {
    const h = createHarness();
    await seedSongs(h.services, 2);
    await h.list.getSongs();
    const before = h.state.songs;
    h.services.db.failures.failNext(new Error('offline'), 'query');
    // The write succeeds and only the read after it fails, so saveSong resolves. The failure shows
    // as a toast and a report, and the new song is stored but not yet listed.
    await h.list.saveSong({
      id: 'new-song',
      title: 'Fresh',
      created_at: '2030-01-01T00:00:00.000Z',
    });
    expect(h.showToast).toHaveBeenCalledWith(
      'error',
      'Failed to update songs list',
      'Failed to fetch songs',
    );
    expect(h.reportError).toHaveBeenCalledTimes(1);
    expect(h.state.songs).toBe(before);
  });
});
