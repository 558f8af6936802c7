/** Where the public song pages live; the app association files claim the same path. */
export const SONG_PAGE_PATH = '/song';
