/*
 * Runs the song loader against fakes of the player, the kept copies and the network, following the
 * order in which it tries its sources: the kept copy, then the stream, then either an offline
 * answer or the stream's own error. The fakes are shared by the tests, so they are reset before
 * each one, and the addresses tried are read back from what they record.
 */
import { audio, createdSounds, resetAudio } from '../../../test/fakes/audio';
import { connection, fakeConnection } from '../../../test/fakes/connection';
import { memoryStore, offlineAudio, resetOfflineAudio } from '../../../test/fakes/offlineAudio';
import { loadSongSound } from '../songSource';

const song = { id: 'song-1', audio_url: 'http://content.test/song-1.mp3' };
const deps = { audio, offlineAudio, connection };
/** The player refuses addresses that start so; others load as usual. */
function refuse(prefix: string) {
  // Fetched before it is replaced: looked up inside the new implementation, it would find that one
  // and call itself without end.
  const load = audio.createSound.getMockImplementation()!;
  audio.createSound.mockImplementation(async (asked: string) => {
    if (asked.startsWith(prefix)) throw new Error(`cannot load ${asked}`);
    return load(asked);
  });
}

beforeEach(() => {
  resetAudio();
  resetOfflineAudio();
  // The offline test turns this on; left on, the test after it would get an offline answer instead
  // of the error it expects.
  fakeConnection.offline = false;
});

describe("the player's choice of source", () => {
  it('plays the kept copy when there is one', async () => {
    await offlineAudio.keep(song.id, song.audio_url);
    const loaded = await loadSongSound(song, deps);
    expect(loaded).toMatchObject({ kind: 'sound', copy: 'memory://song-1' });
    expect(createdSounds.map((sound) => sound.uri)).toEqual(['memory://song-1']);
  });

  it('streams a song without a copy', async () => {
    const loaded = await loadSongSound(song, deps);
    expect(loaded).toMatchObject({ kind: 'sound' });
    // A `copy` tells the card to release an address after unloading; a streamed sound has none.
    expect(loaded).not.toHaveProperty('copy');
    expect(createdSounds.map((sound) => sound.uri)).toEqual([song.audio_url]);
  });

  it('drops a copy the player cannot load and streams the song instead', async () => {
    await offlineAudio.keep(song.id, song.audio_url);
    refuse('memory://');
    const loaded = await loadSongSound(song, deps);
    expect(loaded).toMatchObject({ kind: 'sound' });
    // The address is released and the song forgotten, so the next load does not try the same copy
    // again.
    expect(memoryStore.release).toHaveBeenCalledWith('memory://song-1');
    expect(offlineAudio.ids().has(song.id)).toBe(false);
  });

  it('a copy cut short is never handed to the player', async () => {
    await offlineAudio.keep(song.id, song.audio_url);
    // Shortens the content after it was kept. Unlike the refused copy above, this one is turned
    // down on opening, so the player is asked for the stream alone.
    memoryStore.blobs.set('song-1', 'http://con');
    await loadSongSound(song, deps);
    expect(audio.createSound.mock.calls.map(([uri]) => uri)).toEqual([song.audio_url]);
  });

  it('without a copy or a network, says the song is not available offline', async () => {
    refuse('http://');
    fakeConnection.offline = true;
    // The failed stream alone does not decide this: the loader then asks the connection about the
    // song's own address.
    expect(await loadSongSound(song, deps)).toEqual({ kind: 'unavailableOffline' });
    expect(connection.isUnreachable).toHaveBeenCalledWith(song.audio_url);
  });

  it('with a network, a stream that fails fails as it came', async () => {
    refuse('http://');
    // The connection is reachable here, so the loader rethrows the player's error unchanged.
    await expect(loadSongSound(song, deps)).rejects.toThrow('cannot load');
  });
});
