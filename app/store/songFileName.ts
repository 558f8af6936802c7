export const FALLBACK_SONG_NAME = 'song';
export const SONG_FILE_EXTENSION = '.mp3';

// Characters that cannot stand in a file name on the phones and desktops a file may end up on,
// the path separators among them, plus the control characters.
const NOT_ALLOWED = /[/\\:*?"<>|\u0000-\u001f\u007f]/g;

/** The file name of a downloaded song: its title, made safe, followed by ".mp3". */
export function songFileName(title: unknown): string {
  const text = typeof title === 'string' ? title : '';
  const safe = text.replace(NOT_ALLOWED, '_');
  // A blank title would give the hidden file ".mp3"; a name of dots only would mean a folder.
  const usable = safe.trim() === '' || /^\.+$/.test(safe.trim()) ? FALLBACK_SONG_NAME : safe;
  return usable + SONG_FILE_EXTENSION;
}
