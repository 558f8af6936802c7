/** How far one press of an arrow key moves the song. */
export const ARROW_STEP_MS = 5000;

/** The slider value (0 to 1) a key moves to, or undefined for a key the slider leaves alone. */
export function keyTarget(
  key: string,
  positionMillis: number,
  durationMillis: number | undefined,
): number | undefined {
  if (!durationMillis) return undefined;
  const to = (millis: number) => Math.min(Math.max(millis, 0), durationMillis) / durationMillis;
  switch (key) {
    case 'ArrowRight':
    case 'ArrowUp':
      return to(positionMillis + ARROW_STEP_MS);
    case 'ArrowLeft':
    case 'ArrowDown':
      return to(positionMillis - ARROW_STEP_MS);
    case 'Home':
      return 0;
    case 'End':
      return 1;
    default:
      return undefined;
  }
}
