import type { SongPart } from './types';

export const FALLBACK_SONG_NAME = 'song';
export const SONG_FILE_EXTENSION = '.mp3';

// File names stay in English whatever the interface language, like the title the user typed.
const PART_SUFFIX: Record<SongPart, string> = {
  song: '',
  vocals: ' (Vocals)',
  instrumental: ' (Instrumental)',
};

// Characters that cannot stand in a file name on the phones and desktops a file may end up on,
// the path separators among them, plus the control characters.
const NOT_ALLOWED = /[/\\:*?"<>|\u0000-\u001f\u007f]/g;

/** The file name of a downloaded song: its title, made safe, then the part's suffix and ".mp3". */
export function songFileName(title: unknown, part: SongPart = 'song'): string {
  const text = typeof title === 'string' ? title : '';
  const safe = text.replace(NOT_ALLOWED, '_');
  // A blank title would give the hidden file ".mp3"; a name of dots only would mean a folder.
  const usable = safe.trim() === '' || /^\.+$/.test(safe.trim()) ? FALLBACK_SONG_NAME : safe;
  return usable + PART_SUFFIX[part] + SONG_FILE_EXTENSION;
}
