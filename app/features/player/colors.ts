/** The played part of the slider, its thumb and the page dot of the song in view. */
export const PLAYER_GREEN = '#009020';
