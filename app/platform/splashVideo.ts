/** Phones autoplay with sound; the splash keeps its own volume. */
export const SPLASH_MUST_MUTE = false;
