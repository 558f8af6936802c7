/*
 * Runs downloading, editing and restoring of songs against a harness and in-memory fakes, and the
 * file naming on its own. A typical test builds a fresh harness, sets up one situation or one
 * failure, calls the operation, and then compares the toasts, the stored document and the history
 * of the busy flag. Downloads and cover uploads go on after their call has returned, so settle()
 * has to run before their results are checked. The fake file system's state is shared by all tests
 * and is therefore reset before each one.
 */
import { DOCUMENTS_FOLDER, fakeFileSystemState, fileSystem } from '../../test/fakes/fileSystem';
import { share } from '../../test/fakes/share';
import { songFileName } from '../songFileName';
import { createHarness, NOW, seedSongs, settle } from '../testing/harness';
import type { SongRecord } from '../types';

beforeEach(() => {
  // The granted folder, the mime type and the written files sit in one shared object. Without the
  // reset, a test that sets grantedFolder to null would make the next test's download take the
  // share path.
  fakeFileSystemState.reset();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

/**
 * Hands the test a promise together with the function that settles it, so a fake can be held
 * pending while the state in the middle of an operation is checked.
 */
function deferred<T>() {
  // The Promise constructor runs its callback at once, so resolve is assigned before the return;
  // TypeScript cannot see that, hence the "!".
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * The overrides are spread last, so an explicit undefined also wins: song({ audio_url: undefined
 * }) has no address rather than the default one.
 */
const song = (fields: Partial<SongRecord> = {}): SongRecord => ({
  id: 'song-1',
  title: 'Night Drive',
  audio_url: 'https://audio.example/night.mp3',
  ...fields,
});

describe('the file name of a downloaded song', () => {
  // Each forbidden character becomes one underscore and nothing is collapsed. In the second row
  // the slash, the colon, the single escaped backslash and the question mark give four
  // underscores, and the space after the colon stays. Blank titles, titles of dots only and values
  // that are not strings fall back to "song".
  it.each([
    ['Night Drive', 'Night Drive.mp3'],
    ['AC/DC: Back\\Home?', 'AC_DC_ Back_Home_.mp3'],
    ['a*b"c<d>e|f', 'a_b_c_d_e_f.mp3'],
    ['line\nbreak\ttab', 'line_break_tab.mp3'],
    ['Über café ✓ 夜', 'Über café ✓ 夜.mp3'],
    ['', 'song.mp3'],
    ['   ', 'song.mp3'],
    ['..', 'song.mp3'],
    [undefined, 'song.mp3'],
  ])('%j gives %j', (title, expected) => {
    expect(songFileName(title)).toBe(expected);
  });

  // The suffix is added after the fallback is chosen, so an empty title still tells its stem
  // apart. "as const" keeps the part a literal type, which songFileName needs for its second
  // parameter.
  it.each([
    ['Night Drive', 'vocals', 'Night Drive (Vocals).mp3'],
    ['Night Drive', 'instrumental', 'Night Drive (Instrumental).mp3'],
    ['', 'vocals', 'song (Vocals).mp3'],
  ] as const)('%j as %s gives %j', (title, part, expected) => {
    expect(songFileName(title, part)).toBe(expected);
  });
});

describe('downloading a song', () => {
  it.each([
    ['no audio address', song({ audio_url: undefined })],
    ['an empty audio address', song({ audio_url: '' })],
  ])('refuses a song with %s and changes nothing', async (_case, record) => {
    const h = createHarness();
    await h.operations.downloadSong(record);
    expect(h.showToast).toHaveBeenCalledWith(
      'error',
      'Cannot Download Song',
      'This song does not have enough resources to download',
    );
    // The flag history lists every value set, in order. An empty history means the refusal comes
    // before the flag is raised, not that it was raised and lowered again.
    expect(h.flags.downloadingSong).toEqual([]);
    expect(fileSystem.downloadToDocuments).not.toHaveBeenCalled();
  });

  it.each([
    ['vocals', 'https://audio.example/night.vocals.mp3', 'Night Drive (Vocals).mp3'],
    ['instrumental', 'https://audio.example/night.inst.mp3', 'Night Drive (Instrumental).mp3'],
  ] as const)(
    'downloads the %s stem from its own address by the same path',
    async (part, url, name) => {
      const h = createHarness();
      // All three addresses are present and differ, so a download that took the full song instead
      // of the requested stem would fail the address check below.
      const record = song({
        vocal_url: 'https://audio.example/night.vocals.mp3',
        instrumental_url: 'https://audio.example/night.inst.mp3',
      });
      await h.operations.downloadSong(record, part);
      await settle();
      expect(fileSystem.downloadToDocuments).toHaveBeenCalledWith(url, name);
      // Only membership is checked here, because the copy in the documents folder is in the same
      // map; the test with "/" in the title checks the full set.
      expect([...fakeFileSystemState.files.keys()]).toContain(`content://picked-folder/${name}`);
      expect(h.showToast).toHaveBeenCalledWith(
        'success',
        'Song Downloaded',
        'The song has been downloaded successfully',
      );
      expect(h.flags.downloadingSong).toEqual([true, false]);
    },
  );

  it('refuses a stem the song does not have, although it has its audio', async () => {
    const h = createHarness();
    // The default audio_url is still set, so this shows that a missing stem is refused and not
    // replaced by the full song.
    await h.operations.downloadSong(song({ vocal_url: '' }), 'vocals');
    expect(h.showToast).toHaveBeenCalledWith(
      'error',
      'Cannot Download Song',
      'This song does not have enough resources to download',
    );
    expect(fileSystem.downloadToDocuments).not.toHaveBeenCalled();
  });

  it('puts a file directly in the documents folder and in the chosen folder even with "/" in the title', async () => {
    const h = createHarness();
    await h.operations.downloadSong(song({ title: 'Left/Right' }));
    await settle();
    expect(fileSystem.downloadToDocuments).toHaveBeenCalledWith(
      'https://audio.example/night.mp3',
      'Left_Right.mp3',
    );
    // A Map lists its keys in insertion order, so this checks the sequence too: the documents copy
    // is written first, then the one in the chosen folder, and the first is still there at the
    // end.
    expect([...fakeFileSystemState.files.keys()]).toEqual([
      `${DOCUMENTS_FOLDER}Left_Right.mp3`,
      'content://picked-folder/Left_Right.mp3',
    ]);
    expect(h.showToast).toHaveBeenCalledWith(
      'success',
      'Song Downloaded',
      'The song has been downloaded successfully',
    );
    expect(h.flags.downloadingSong).toEqual([true, false]);
    expect(share.shareFile).not.toHaveBeenCalled();
  });

  it('returns once the file is handed to the storing step, which clears the flag itself', async () => {
    const h = createHarness();
    const answer = deferred<'saved'>();
    // Holds the storing step open, so the moment between the return of downloadSong and the end of
    // the storing can be looked at.
    fileSystem.storeInChosenFolder.mockReturnValueOnce(answer.promise);
    await h.operations.downloadSong(song());
    // The call has returned but the flag must still be up. Code that awaits downloadSong cannot
    // take its return as the end of the download.
    expect(h.state.downloadingSong).toBe(true);
    expect(h.showToast).not.toHaveBeenCalled();
    answer.resolve('saved');
    await settle();
    expect(h.state.downloadingSong).toBe(false);
    expect(h.showToast).toHaveBeenCalledWith(
      'success',
      'Song Downloaded',
      'The song has been downloaded successfully',
    );
  });

  it('offers the share sheet when the folder is declined, and a successful share counts as a download', async () => {
    const h = createHarness();
    // A null folder makes the fake answer as if the user had declined to pick one, which leads to
    // the share sheet.
    fakeFileSystemState.grantedFolder = null;
    fakeFileSystemState.mimeType = 'audio/mp3';
    await h.operations.downloadSong(song());
    await settle();
    expect(share.shareFile).toHaveBeenCalledWith(`${DOCUMENTS_FOLDER}Night Drive.mp3`, 'audio/mp3');
    expect(h.showToast).toHaveBeenCalledWith(
      'success',
      'Song Downloaded',
      'The song has been downloaded successfully',
    );
    expect(h.flags.downloadingSong).toEqual([true, false]);
  });

  // The last column holds the expected keepOffline arguments without the record. A stem expects no
  // call at all, so only the full song is kept for offline playing.
  it.each([
    ['the song', 'song', [['song-1', `${DOCUMENTS_FOLDER}Night Drive.mp3`]]],
    ['a stem', 'vocals', []],
  ] as const)(
    'keeps a copy of %s for playing offline from the downloaded file',
    async (_case, part, kept) => {
      const h = createHarness();
      const record = song({ vocal_url: 'https://audio.example/night.vocals.mp3' });
      await h.operations.downloadSong(record, part);
      await settle();
      // With the record, so the song is listed offline too.
      expect(h.keepOffline.mock.calls).toEqual(kept.map((call) => [...call, record]));
    },
  );

  it('a download whose offline copy fails is still a download', async () => {
    const h = createHarness();
    h.keepOffline.mockRejectedValueOnce(new Error('No Cache API here'));
    await h.operations.downloadSong(song());
    await settle();
    // Comparing the whole call list proves that the failed copy adds no error toast next to the
    // success.
    expect(h.showToast.mock.calls).toEqual([
      ['success', 'Song Downloaded', 'The song has been downloaded successfully'],
    ]);
  });

  it.each([
    [
      'the download fails',
      () => fileSystem.downloadToDocuments.mockRejectedValueOnce(new Error('404')),
      ['error', 'Error downloading song', 'An error occured while downloading the song'],
    ],
    [
      'writing into the chosen folder fails',
      () => fileSystem.storeInChosenFolder.mockRejectedValueOnce(new Error('disk full')),
      ['error', 'Error Saving File', 'The song file could not be saved'],
    ],
    [
      'the share sheet fails after the folder was declined',
      () => {
        // The folder must be declined as well, since a granted folder would never lead to
        // shareFile. In this case the toast carries the message of the error itself, while the two
        // cases above use fixed texts.
        fakeFileSystemState.grantedFolder = null;
        share.shareFile.mockRejectedValueOnce(new Error('Sharing is not available on this device'));
      },
      ['error', 'Could not download song', 'Sharing is not available on this device'],
    ],
  ])('shows its error and clears the flag when %s', async (_case, arrange, toast) => {
    const h = createHarness();
    arrange();
    await h.operations.downloadSong(song());
    await settle();
    // Exactly one toast is allowed, so a failure in a later step must not be reported a second
    // time by the step that started it.
    expect(h.showToast.mock.calls).toEqual([toast]);
    expect(h.flags.downloadingSong).toEqual([true, false]);
  });
});

describe('editing a song', () => {
  // Gives a harness with three songs, already listed. song-01 goes through saveSong so that it
  // carries original details and edited: false like a song saved by the app. Later tests edit
  // songs[1] and check song-01, so the order of the seeded list matters to them.
  async function listedSong() {
    const h = createHarness();
    await seedSongs(h.services, 3);
    await h.list.saveSong({ ...(h.services.db.peek('songs', 'song-01') as SongRecord) });
    await h.list.getSongs();
    // Drops the calls made by the setup, so that calls[0] and "not called" in the tests below
    // speak of the edit alone.
    h.view.setSongs.mockClear();
    return h;
  }

  it('changes only title and edited for a new title without an image, and uploads nothing', async () => {
    const h = await listedSong();
    const before = h.services.db.peek('songs', 'song-01')!;
    await h.operations.editSong(h.state.songs[1]!, 'Renamed', null);

    // Spreading the earlier document makes the check cover all its other fields: an edit that
    // touched the owner or the original details would fail here.
    expect(h.services.db.peek('songs', 'song-01')).toEqual({
      ...before,
      title: 'Renamed',
      edited: true,
    });
    expect(h.services.storage.objects.size).toBe(0);
    expect(fileSystem.readFileAsBlob).not.toHaveBeenCalled();
    // The list is emptied before it is read again. calls[0] is the argument list of the first
    // call, so [[]] means one argument, an empty array.
    expect(h.view.setSongs.mock.calls[0]).toEqual([[]]);
    expect(h.state.songs.find((s) => s.id === 'song-01')!.title).toBe('Renamed');
    expect(h.flags.updatingSong).toEqual([true, false]);
    expect(h.goBack).toHaveBeenCalledTimes(1);
    expect(h.showToast).toHaveBeenCalledWith(
      'success',
      'Song Updated',
      'The song has been edited successfully',
    );
  });

  it('keeps the title and replaces the cover for an empty title with a picked image', async () => {
    const h = await listedSong();
    const reading = deferred<Blob>();
    // Keeps the picked file's read pending, so the upload cannot finish before the checks on the
    // intermediate state.
    fileSystem.readFileAsBlob.mockReturnValueOnce(reading.promise);
    await h.operations.editSong(h.state.songs[1]!, '', {
      uri: 'file:///picked.png',
      mimeType: 'image/png',
    });
    // The edit returns while the upload is still on its way.
    expect(h.state.updatingSong).toBe(true);
    expect(h.goBack).not.toHaveBeenCalled();

    reading.resolve(new Blob(['png'], { type: 'image/png' }));
    await settle();
    // The object's name contains the time, which the harness fixes at NOW; that makes the path
    // predictable.
    const path = `song_cover_art/${NOW}_song_image`;
    expect([...h.services.storage.objects.keys()]).toEqual([path]);
    expect(h.services.storage.objects.get(path)!.contentType).toBe('image/png');
    // The empty title counts as "no new title", so the seeded "Song 1" stays while the cover and
    // the edited mark change.
    expect(h.services.db.peek('songs', 'song-01')).toMatchObject({
      title: 'Song 1',
      image_url: `memory://objects/${path}`,
      edited: true,
    });
    expect(fileSystem.readFileAsBlob).toHaveBeenCalledWith('file:///picked.png');
    expect(h.flags.updatingSong).toEqual([true, false]);
    expect(h.goBack).toHaveBeenCalledTimes(1);
  });

  it('leaves the document as it was when the cover upload fails', async () => {
    const h = await listedSong();
    const before = h.services.db.peek('songs', 'song-01');
    h.services.storage.failures.failNext(new Error('quota'), 'upload');
    await h.operations.editSong(h.state.songs[1]!, 'Renamed', { uri: 'file:///picked.jpg' });
    await settle();
    // The new title is not stored either: the document is written only after the upload has
    // succeeded, so a failed cover never leaves half an edit.
    expect(h.services.db.peek('songs', 'song-01')).toEqual(before);
    expect(h.showToast.mock.calls).toEqual([
      ['error', 'Image not Updated', 'An error occurred while uploading the image'],
    ]);
    expect(h.flags.updatingSong).toEqual([true, false]);
    expect(h.goBack).not.toHaveBeenCalled();
  });

  it.each([
    [
      'the update is refused',
      (h: ReturnType<typeof createHarness>) =>
        h.services.db.failures.failNext(new Error('denied'), 'update'),
    ],
    [
      'the document is gone',
      (h: ReturnType<typeof createHarness>) => h.services.db.delete('songs', 'song-01'),
    ],
  ])('stays on the screen and reports when %s', async (_case, arrange) => {
    const h = await listedSong();
    // Deleting the document is asynchronous, so the arrangement is awaited; otherwise the edit
    // could start while the document still exists.
    await arrange(h);
    await h.operations.editSong(h.state.songs[1]!, 'Renamed', null);
    expect(h.showToast.mock.calls).toEqual([
      ['error', 'Song not Updated', 'An error occurred while updating the song'],
    ]);
    expect(h.reportError).toHaveBeenCalledTimes(1);
    expect(h.flags.updatingSong).toEqual([true, false]);
    expect(h.goBack).not.toHaveBeenCalled();
    // The list is cleared only after the update went through, so a refused edit leaves the shown
    // songs alone.
    expect(h.view.setSongs).not.toHaveBeenCalled();
  });

  it('still ends with its success when the reread of the first page fails', async () => {
    const h = await listedSong();
    // Hits the reread, as the edit itself uses an update and not a query. getSongs catches its own
    // error and shows a toast instead of rejecting, so the edit carries on. The order of the
    // toasts also shows that the reread is finished before the success is announced.
    h.services.db.failures.failNext(new Error('offline'), 'query');
    await h.operations.editSong(h.state.songs[1]!, 'Renamed', null);
    expect(h.showToast.mock.calls).toEqual([
      ['error', 'Failed to fetch songs', 'Failed to fetch songs'],
      ['success', 'Song Updated', 'The song has been edited successfully'],
    ]);
    expect(h.goBack).toHaveBeenCalledTimes(1);
    expect(h.flags.updatingSong).toEqual([true, false]);
  });
});

describe('restoring a song’s details', () => {
  const original = { title: 'First Title', image_url: 'https://covers.example/first.png' };

  // Saving through saveSong is what writes originalDetails, the JSON text of title and image_url
  // that a restore reads back. Fields given by a test override the defaults, and so end up in
  // those details too.
  async function savedSong(fields: Partial<SongRecord> = {}) {
    const h = createHarness();
    await h.list.saveSong({
      id: 'song-1',
      ...original,
      created_at: '2026-01-01T00:00:00.000Z',
      ...fields,
    });
    return h;
  }

  it('puts back the first-saved title and cover after a cover change, keeping the uploaded object', async () => {
    const h = await savedSong();
    await h.operations.editSong({ id: 'song-1', title: 'First Title' }, 'New Title', {
      uri: 'file:///new.png',
    });
    await settle();
    expect(h.services.db.peek('songs', 'song-1')!.image_url).toBe(
      `memory://objects/song_cover_art/${NOW}_song_image`,
    );
    // Forgets the edit's toast and its step back, so the checks below see only what the restore
    // does.
    h.showToast.mockClear();
    h.goBack.mockClear();

    await h.operations.restoreSongDetails('song-1');
    expect(h.services.db.peek('songs', 'song-1')).toMatchObject({ ...original, edited: false });
    // The document no longer points to the uploaded cover, yet the object remains in storage.
    expect(h.services.storage.objects.size).toBe(1);
    expect(h.showToast.mock.calls).toEqual([
      ['success', 'Song details have been reset to default'],
    ]);
    expect(h.state.songs).toMatchObject([{ id: 'song-1', ...original }]);
    expect(h.goBack).not.toHaveBeenCalled();
    // The edit has already left its own true and false in the history, so only the last two
    // entries belong to the restore.
    expect(h.flags.updatingSong.slice(-2)).toEqual([true, false]);
  });

  it('keeps the stems, timings and lyric language through an edit and its restore', async () => {
    // None of these fields is part of originalDetails, so they survive only if the edit and the
    // restore merge into the document instead of replacing it.
    const sung = {
      vocal_url: 'https://audio.example/1.vocals.mp3',
      instrumental_url: 'https://audio.example/1.instrumental.mp3',
      timings_url: 'https://audio.example/1.timings.json',
      lyric_language: 'fr',
    };
    const h = await savedSong(sung);
    await h.operations.editSong({ id: 'song-1', title: 'First Title' }, 'New Title', null);
    expect(h.services.db.peek('songs', 'song-1')).toMatchObject({ title: 'New Title', ...sung });
    await h.operations.restoreSongDetails('song-1');
    expect(h.services.db.peek('songs', 'song-1')).toMatchObject({ ...original, ...sung });
    expect(h.state.songs).toMatchObject([{ id: 'song-1', ...sung }]);
  });

  it('keeps the current cover when the original details have no cover', async () => {
    // JSON.stringify leaves out undefined values, so the saved details are just {"title":"First
    // Title"}. The restore has to read the absent cover as "keep the current one", not as "remove
    // it".
    const h = await savedSong({ image_url: undefined });
    await h.services.db.update('songs', 'song-1', {
      title: 'Edited',
      image_url: 'https://covers.example/mine.png',
      edited: true,
    });
    await h.operations.restoreSongDetails('song-1');
    expect(h.services.db.peek('songs', 'song-1')).toMatchObject({
      title: 'First Title',
      image_url: 'https://covers.example/mine.png',
      edited: false,
    });
  });

  it.each([
    [
      'the song does not exist',
      () => undefined,
      [['error', 'Could not find song', 'Could not find song from database']],
    ],
    [
      'the read fails',
      (h: ReturnType<typeof createHarness>) =>
        h.services.db.failures.failNext(new Error('offline'), 'get'),
      [['error', 'Could not find song', 'Could not find song from database']],
    ],
  ])('says there is nothing to restore when %s', async (_case, arrange, firstToasts) => {
    const h = createHarness();
    arrange(h);
    const update = jest.spyOn(h.services.db, 'update');
    await h.operations.restoreSongDetails('song-1');
    // Two toasts are expected in this order. For a missing document getSong shows the first one
    // itself; a failed read makes getSong reject, and the user must still see the same pair.
    expect(h.showToast.mock.calls).toEqual([...firstToasts, ['error', 'Nothing to restore']]);
    expect(update).not.toHaveBeenCalled();
    expect(h.flags.updatingSong).toEqual([true, false]);
  });

  // The three texts fail at different points: there is nothing to parse, the parsing throws, or it
  // succeeds but gives a plain string without a title or cover. The last two share one message.
  it.each([
    ['missing', undefined, 'The song has no original details'],
    ['not JSON', '{title:', 'The original details of the song could not be read'],
    ['not an object', '"First Title"', 'The original details of the song could not be read'],
  ])('reports original details that are %s and changes nothing', async (_case, text, message) => {
    const h = await savedSong();
    // saveSong always writes valid details, so the damaged text has to be put into the document
    // directly.
    await h.services.db.set(
      'songs',
      'song-1',
      { ...h.services.db.peek('songs', 'song-1'), originalDetails: text },
      {},
    );
    const before = h.services.db.peek('songs', 'song-1');
    await h.operations.restoreSongDetails('song-1');
    expect(h.showToast.mock.calls).toEqual([
      ['error', 'Could not restore song details to default', message],
    ]);
    expect(h.services.db.peek('songs', 'song-1')).toEqual(before);
    expect(h.flags.updatingSong).toEqual([true, false]);
  });

  it('reports a failed update with its message', async () => {
    const h = await savedSong();
    // Only the update fails; reading the song and its details still works. The error's own message
    // becomes the detail of the toast, and the flag must come down all the same.
    h.services.db.failures.failNext(new Error('Permission denied'), 'update');
    await h.operations.restoreSongDetails('song-1');
    expect(h.showToast.mock.calls).toEqual([
      ['error', 'Could not restore song details to default', 'Permission denied'],
    ]);
    expect(h.flags.updatingSong).toEqual([true, false]);
  });
});
