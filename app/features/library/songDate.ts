export const SONG_DATE_OPTIONS: Intl.DateTimeFormatOptions = {
  year: 'numeric',
  month: 'long',
  day: 'numeric',
};

/** The stored creation time as a date; a missing or unreadable one gives none. */
export function createdAtDate(createdAt: unknown): Date | undefined {
  if (typeof createdAt !== 'string' && typeof createdAt !== 'number') return undefined;
  const date = new Date(createdAt);
  return Number.isNaN(date.getTime()) ? undefined : date;
}
