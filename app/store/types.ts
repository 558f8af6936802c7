import type { GenerateRequest, PublicSong, SongStatus } from '@quavora/protocol';
import type { ToastType } from '../ui/toast';

export type { ToastType };

/**
 * One song, as stored in `songs` and held everywhere in the app: the backend's fields (any of
 * which a backend may leave out, and whose status may be one this app does not know), and the
 * app's own.
 */
export interface SongRecord extends Partial<Omit<PublicSong, 'id' | 'status'>> {
  id: string;
  status?: SongStatus | string;
  created_by?: string;
  deleted?: boolean;
  edited?: boolean | string;
  /** JSON text of { title, image_url } as first saved. */
  originalDetails?: string;
  [field: string]: unknown;
}

/** What can be downloaded of a song: the song, and its stems where it has them. */
export type SongPart = 'song' | 'vocals' | 'instrumental';

export interface OnboardingSongSet {
  topic: string;
  genre: string;
  songs: SongRecord[];
}

/** One pending generation: its id (one song id, or a generation's ids joined by ","). */
export interface QueueEntry {
  id: string;
  /** When the songs should be ready, in ms since the epoch. */
  estimatedTime: number;
  /**
   * A generation whose answer never came: sent again with the same key until the server answers,
   * which then names its songs. `id` is the request's key meanwhile.
   */
  request?: GenerateRequest;
  /** When the generation was asked for, in ms since the epoch (stamped when the entry is added). */
  createdAt?: number;
}

/** A picked local image. */
export interface PickedImage {
  uri: string;
  fileSize?: number;
  mimeType?: string;
}

export interface SongStore {
  songs: SongRecord[];
  setSongs(next: SongRecord[] | ((current: SongRecord[]) => SongRecord[])): void;
  songsLoading: boolean;
  loadingMoreSongs: boolean;
  hasMoreSongs: boolean;
  updatingSong: boolean;
  downloadingSong: boolean;
  getSongs(): Promise<void>;
  getMoreSongs(): Promise<void>;
  getSong(id: string): Promise<SongRecord | undefined>;
  saveSong(song: SongRecord): Promise<void>;
  checkAndDeleteSong(song: SongRecord): Promise<void>;
  getOnboardingSongsId(answers: { topic: string; genre: string }): Promise<string | false>;
  getOnboardingSongs(id: string): Promise<OnboardingSongSet | undefined>;
  queue: QueueEntry[] | undefined;
  addToQueue(entry: QueueEntry): void;
  removeFromQueue(id: string): void;
  generatingSong: boolean;
  setGeneratingSong(value: boolean): void;
  currentSong: SongRecord | undefined;
  setCurrentSong(song: SongRecord | undefined): void;
  prompts: Record<string, unknown>[];
  /** Saves one part of the song as an MP3: the song itself unless another part is named. */
  downloadSong(song: SongRecord, part?: SongPart): Promise<void>;
  editSong(
    details: SongRecord,
    newTitle: string,
    image: PickedImage | null | undefined,
  ): Promise<void>;
  restoreSongDetails(id: string): Promise<void>;
  showToast(type: ToastType, title: string, detail?: string): void;
}
