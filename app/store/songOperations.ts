/*
 * Downloads a song or one of its stems, edits a song's title and cover, and puts both back to
 * their first saved values. The operations hold no state themselves: progress shows in the
 * updating and downloading flags set through the injected dependencies. A download goes from the
 * part's address to a documents file, then to a chosen folder or else the share sheet. An edit
 * uploads a picked cover before it writes the record, and edit and restore both reread the list
 * after a successful write.
 */
import type { DocumentStore, ObjectStorage } from '../services/hosted';
import type { FileSystem, DownloadedFile } from '../platform/fileSystem';
import type { Share } from '../platform/share';
import { songFileName } from './songFileName';
import { partAddress } from './songParts';
import { definedFields } from './songRecords';
import type { PickedImage, SongPart, SongRecord, SongStore, ToastType } from './types';
import { log } from '../services/logger';

export const COVER_ART_FOLDER = 'song_cover_art/';
export const DEFAULT_IMAGE_TYPE = 'image/jpeg';

/**
 * With ms 1700000000000 this gives `song_cover_art/1700000000000_song_image`. The time is the only
 * varying part, so two covers uploaded in the same millisecond would get the same path.
 */
export function coverArtPath(ms: number): string {
  return `${COVER_ART_FOLDER}${ms}_song_image`;
}

/**
 * State setters, clock and navigation are passed in along with the services, which lets the test
 * harness run the operations without React and with a fixed time.
 */
export interface SongOperationsDeps {
  db: DocumentStore;
  storage: ObjectStorage;
  fileSystem: FileSystem;
  share: Share;
  showToast(type: ToastType, title: string, detail?: string): void;
  /** Crash report (the caller decides about development builds). */
  reportError(error: unknown): void;
  /** Milliseconds since the epoch. */
  now(): number;
  /** Goes back one screen. */
  goBack(): void;
  getSong(id: string): Promise<SongRecord | undefined>;
  getSongs(): Promise<void>;
  setSongs(songs: SongRecord[]): void;
  setUpdatingSong(value: boolean): void;
  setDownloadingSong(value: boolean): void;
  /** Keeps a copy of a song's audio for playing offline, from the downloaded file, with its record. */
  keepOffline(id: string, uri: string, song: SongRecord): Promise<void>;
}

export type SongOperations = Pick<SongStore, 'downloadSong' | 'editSong' | 'restoreSongDetails'>;

/**
 * A thrown value need not be an Error, so anything else is turned into text for the toast.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The title and cover as first saved; fails with a readable message when they cannot be read. */
export function parseOriginalDetails(text: unknown): { title?: string; image_url?: string } {
  if (typeof text !== 'string' || text === '') throw new Error('The song has no original details');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error('The original details of the song could not be read');
  }
  // `JSON.parse` also accepts texts such as `null`, `[]` or `5`. The null test matters because
  // `typeof null` is 'object' and destructuring null would throw a less readable error.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error('The original details of the song could not be read');
  }
  // A field of the wrong type counts as absent: `{"title":5}` gives an undefined title, for which
  // the restore falls back to the current one. An empty string is still a string and is kept.
  const { title, image_url } = parsed as Record<string, unknown>;
  return {
    title: typeof title === 'string' ? title : undefined,
    image_url: typeof image_url === 'string' ? image_url : undefined,
  };
}

export function createSongOperations(deps: SongOperationsDeps): SongOperations {
  const { db, showToast } = deps;

  // Empties the list first so that the library shows its loading state; getSongs reports its own failure.
  async function rereadFirstPage() {
    deps.setSongs([]);
    // Swallowing the failure keeps a write that already succeeded from being reported as failed,
    // since the restore calls this inside its own try block.
    await deps.getSongs().catch((error: unknown) => log.info('reread error', error));
  }

  // Handles the failures of both calls itself because its caller does not await it, and clears the
  // downloading flag on each way out.
  async function storeDownload(file: DownloadedFile, fileName: string) {
    let outcome;
    try {
      outcome = await deps.fileSystem.storeInChosenFolder(file, fileName);
    } catch (error) {
      log.info('save file error', error);
      deps.setDownloadingSong(false);
      showToast('error', 'Error Saving File', 'The song file could not be saved');
      return;
    }
    if (outcome === 'saved') {
      deps.setDownloadingSong(false);
      showToast('success', 'Song Downloaded', 'The song has been downloaded successfully');
      return;
    }
    // Any outcome other than 'saved', such as a declined folder, ends here, and the share sheet
    // offers the file already downloaded.
    try {
      await deps.share.shareFile(file.uri, file.mimeType);
      showToast('success', 'Song Downloaded', 'The song has been downloaded successfully');
    } catch (error) {
      showToast('error', 'Could not download song', messageOf(error));
    } finally {
      deps.setDownloadingSong(false);
    }
  }

  async function downloadSong(song: SongRecord, part: SongPart = 'song') {
    const address = partAddress(song, part);
    if (!address) {
      showToast(
        'error',
        'Cannot Download Song',
        'This song does not have enough resources to download',
      );
      return;
    }
    // Set only after the address check, so the early return above has no flag to clear.
    deps.setDownloadingSong(true);
    const fileName = songFileName(song.title, part);
    let file: DownloadedFile;
    try {
      file = await deps.fileSystem.downloadToDocuments(address, fileName);
    } catch (error) {
      log.info('download error', error);
      deps.setDownloadingSong(false);
      showToast('error', 'Error downloading song', 'An error occured while downloading the song');
      return;
    }
    // A downloaded song also plays in the app without a network; stems have no player of their own.
    if (part === 'song')
      deps.keepOffline(song.id, file.uri, song).catch((error) => log.info('keep error', error));
    // Not awaited: the returned promise resolves once the file is downloaded, while the folder
    // choice or sharing may still be going on. The downloading flag marks the real end.
    void storeDownload(file, fileName);
  }

  async function updateSongDetails(details: SongRecord, newTitle: string, imageUrl?: string) {
    // An empty title means "keep the current one", so a cover can be changed alone.
    const title = newTitle !== '' ? newTitle : details.title;
    try {
      // Without a new cover `imageUrl` is undefined and `definedFields` drops it, so the write
      // carries just the title and the edited mark.
      await db.update(
        'songs',
        details.id,
        definedFields({ title, edited: true, image_url: imageUrl }),
      );
    } catch (error) {
      log.info('update song error', error);
      deps.setUpdatingSong(false);
      showToast('error', 'Song not Updated', 'An error occurred while updating the song');
      deps.reportError(error);
      return;
    }
    // The reread comes before the flag is cleared and the screen left, so the user returns to a
    // list that has already been asked for again.
    await rereadFirstPage();
    deps.setUpdatingSong(false);
    deps.goBack();
    showToast('success', 'Song Updated', 'The song has been edited successfully');
  }

  async function uploadCoverAndUpdate(details: SongRecord, newTitle: string, image: PickedImage) {
    let imageUrl: string;
    try {
      const body = await deps.fileSystem.readFileAsBlob(image.uri);
      // `||` rather than `??`, because a Blob of unknown type has an empty string as its type,
      // which must also fall through to the default.
      const contentType = image.mimeType || body.type || DEFAULT_IMAGE_TYPE;
      imageUrl = await deps.storage.upload(coverArtPath(deps.now()), body, contentType);
    } catch (error) {
      log.info('cover upload error', error);
      deps.setUpdatingSong(false);
      showToast('error', 'Image not Updated', 'An error occurred while uploading the image');
      // Stopping here leaves the record unwritten, so a new title is not saved either when its
      // cover fails to upload.
      return;
    }
    await updateSongDetails(details, newTitle, imageUrl);
  }

  async function editSong(
    details: SongRecord,
    newTitle: string,
    image: PickedImage | null | undefined,
  ) {
    deps.setUpdatingSong(true);
    if (!image) {
      await updateSongDetails(details, newTitle);
      return;
    }
    // Not awaited, unlike the branch above: with an image the promise resolves before the upload
    // ends, and the updating flag tells when the work is over.
    void uploadCoverAndUpdate(details, newTitle, image);
  }

  async function restoreSongDetails(id: string) {
    deps.setUpdatingSong(true);
    let song: SongRecord | undefined;
    try {
      song = await deps.getSong(id);
    } catch (error) {
      log.info('restore read error', error);
      showToast('error', 'Could not find song', 'Could not find song from database');
    }
    if (!song) {
      showToast('error', 'Nothing to restore');
      deps.setUpdatingSong(false);
      return;
    }
    try {
      const original = parseOriginalDetails(song.originalDetails);
      // Each field falls back on its own: original details of `{"title":"A"}` restore the title to
      // "A" and keep the current cover.
      await db.update(
        'songs',
        id,
        definedFields({
          title: original.title ?? song.title,
          image_url: original.image_url ?? song.image_url,
          edited: false,
        }),
      );
      await rereadFirstPage();
      showToast('success', 'Song details have been reset to default');
    } catch (error) {
      log.info('restore error', error);
      showToast('error', 'Could not restore song details to default', messageOf(error));
    } finally {
      deps.setUpdatingSong(false);
    }
  }

  return { downloadSong, editSong, restoreSongDetails };
}
