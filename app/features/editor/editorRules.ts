import type { SongRecord } from '../../store/types';

export const TITLE_LIMIT = 30;
export const MAX_COVER_MB = 10;
const BYTES_PER_MB = 1_048_576;
const COVER_FOLDER = 'song_cover_art/';
const COVER_FOLDER_ENCODED = 'song_cover_art%2F';

/** Size in MiB rounded to two decimals, halves up; division by a power of two is exact. */
export function covertToMb(bytes: number): number {
  return Math.round((bytes * 100) / BYTES_PER_MB) / 100;
}

/** A size the platform does not report passes. */
export function coverTooLarge(fileSize: number | undefined): boolean {
  return fileSize !== undefined && covertToMb(fileSize) > MAX_COVER_MB;
}

/** Only the first pair of consecutive spaces is reduced, as typed text arrives one change at a time. */
export function reduceFirstDoubleSpace(text: string): string {
  return text.replace('  ', ' ');
}

/** Length in 16-bit text units, which is what JavaScript counts. */
export function titleCount(title: string): number {
  return reduceFirstDoubleSpace(title).length;
}

export function saveEnabled(
  titleText: string,
  savedTitle: string | undefined,
  hasPickedImage: boolean,
): boolean {
  const changed = (titleText !== '' && titleText !== (savedTitle ?? '')) || hasPickedImage;
  return changed && titleCount(titleText) <= TITLE_LIMIT;
}

/** Route parameters arrive as texts, stored records with their own types. */
export function looksEdited(edited: SongRecord['edited']): boolean {
  return edited === true || edited === 'true';
}

export function canRestore(edited: SongRecord['edited']): boolean {
  return Boolean(edited) && edited !== 'false';
}

/** For display only: storage download addresses need the folder's slash and spaces encoded. */
export function coverAddressForDisplay(imageUrl: string | undefined): string | undefined {
  if (!imageUrl) return undefined;
  return imageUrl.replace(COVER_FOLDER, COVER_FOLDER_ENCODED).replace(/ /g, '%20');
}
