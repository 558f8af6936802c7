import type { AudioFacility, Sound } from '../../platform/audio';
import type { Connection } from '../../platform/connection';
import type { OfflineAudio } from '../../platform/offlineAudio';
import { log } from '../../services/logger';

export type SongSound =
  /** copy: the address of the kept copy the sound plays, to release once it is unloaded. */
  | { kind: 'sound'; sound: Sound; copy?: string }
  /** No copy on this device and no network to stream it. */
  | { kind: 'unavailableOffline' };

export interface SongSourceDeps {
  audio: Pick<AudioFacility, 'createSound'>;
  offlineAudio: Pick<OfflineAudio, 'open' | 'release' | 'forget'>;
  connection: Connection;
}

/**
 * The sound of a song: its kept copy when there is one, the stream otherwise. A copy that does
 * not load is dropped and the stream tried instead; a stream that does not load for want of a
 * network is told apart from one the server or the player refused, which fails as it came.
 */
export async function loadSongSound(
  song: { id: string; audio_url: string },
  { audio, offlineAudio, connection }: SongSourceDeps,
): Promise<SongSound> {
  const copy = await offlineAudio.open(song.id).catch(() => undefined);
  if (copy) {
    try {
      return { kind: 'sound', sound: await audio.createSound(copy), copy };
    } catch (error) {
      log.info('kept copy did not load', error);
      offlineAudio.release(copy);
      await offlineAudio.forget(song.id).catch(() => undefined);
    }
  }
  try {
    return { kind: 'sound', sound: await audio.createSound(song.audio_url) };
  } catch (error) {
    if (await connection.isUnreachable(song.audio_url)) return { kind: 'unavailableOffline' };
    throw error;
  }
}
