/** Shown on both time labels until the duration is known. */
export const UNKNOWN_TIME = '0:00';

const pad = (value: number) => String(value).padStart(2, '0');

/** "mm:ss" from the millisecond count alone: minutes within the hour, hours dropped. */
export function formatTime(millis: number): string {
  const totalSeconds = Math.floor(Math.max(0, millis) / 1000);
  return `${pad(Math.floor(totalSeconds / 60) % 60)}:${pad(totalSeconds % 60)}`;
}

/** One word in capitals; otherwise the first two words, the first one capitalised. */
export function tagsLabel(tags: string | undefined): string {
  const words = (tags ?? '')
    .trim()
    .split(/\s+/)
    .filter((word) => word !== '');
  const [first, second] = words;
  if (first === undefined) return '';
  if (second === undefined) return first.toUpperCase();
  return `${first.charAt(0).toUpperCase()}${first.slice(1)} ${second}`;
}

/** The local calendar date as yyyy-mm-dd; empty when there is no valid date-time. */
export function dateLabel(createdAt: string | undefined): string {
  if (!createdAt) return '';
  const date = new Date(createdAt);
  if (Number.isNaN(date.getTime())) return '';
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}
