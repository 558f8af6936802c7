export const PROGRESS_TEXTS = [
  'Mixing beats',
  'Writing lyrics',
  'Mastering',
  'Generating cover art',
  'Reviewing',
] as const;
export const PROGRESS_STEP_MS = 6000;
export const PROGRESS_END_MS = 35000;
export const ALMOST_READY_TEXT = 'Your music is almost ready';

/** The text after the current one; a text outside the list is followed by the first. */
export function nextProgressText(current: string): string {
  const index = (PROGRESS_TEXTS as readonly string[]).indexOf(current);
  return PROGRESS_TEXTS[(index + 1) % PROGRESS_TEXTS.length] ?? PROGRESS_TEXTS[0];
}
