// Browsers refuse to autoplay a video with sound before the user has touched the page.
export const SPLASH_MUST_MUTE = true;
