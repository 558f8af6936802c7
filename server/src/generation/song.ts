import type { PublicSong } from '@quavora/protocol';

export { SONG_STATUS, SONG_STATUSES, isFinished, type SongStatus } from '@quavora/protocol';

/** A song as the protocol answers it. */
export type Song = PublicSong;

/** What an engine may change on a song. */
export type SongUpdate = Partial<Omit<Song, 'id' | 'created_at'>>;
