const MINUTE_MS = 60000;
/** Minutes shown when no expected ready time is known. */
export const DEFAULT_MINUTES = 2;

/** Whole minutes from now until t, counted upwards, never below 0. */
export function getRemainingMinutes(t: number, now: number = Date.now()): number {
  return Math.max(0, Math.ceil((t - now) / MINUTE_MS));
}

export function minutesLine(minutes: number | undefined): string {
  const shown = minutes ?? DEFAULT_MINUTES;
  return `${shown}${shown === 1 ? ' minute left' : ' minutes left'}`;
}

/**
 * The document id of one user's copy of a pre-made onboarding song: the set's song ids are shared
 * by every user, so each copy is keyed by the device identifier as well.
 */
export function onboardingCopyId(deviceId: string, songId: string): string {
  return `${deviceId}_${songId}`;
}

/** The song's public link; the attribution is the invite link without the configured prefix. */
export function buildShareLink(
  baseUrl: string,
  songId: string,
  appLink: string,
  shareLinkPrefix: string,
): string {
  return `${baseUrl}/${songId}?attr=${appLink.slice(shareLinkPrefix.length)}`;
}

/**
 * The title a poll shows and saves: the given one, else the song's own as the backend named it
 * (each song of a generation has a title of its own: no " v2" is added to the second).
 */
export function pollTitle(
  givenTitle: string | undefined,
  ownTitle: string | undefined,
  _position: number,
): string {
  if (givenTitle) return givenTitle;
  return (ownTitle ?? '').trim();
}
