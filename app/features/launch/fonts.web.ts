import { FontDisplay, type FontSource } from 'expo-font';

import { FONTS, type FontFace } from '../../services/constants';

// The browser gets the same four faces cut to Latin, extended Latin and Vietnamese and packed as
// WOFF2 (about 58 KB a face instead of 330 KB; made by scripts/subsetFonts.mjs from the files
// phones embed). `swap` draws text at once in the fallback face and swaps Montserrat in when it
// arrives, so no text waits on a font.
const FACE_FILES = {
  Regular: require('../../assets/fonts/Montserrat-Regular.woff2'),
  Medium: require('../../assets/fonts/Montserrat-Medium.woff2'),
  SemiBold: require('../../assets/fonts/Montserrat-SemiBold.woff2'),
  Bold: require('../../assets/fonts/Montserrat-Bold.woff2'),
} as const satisfies Partial<Record<FontFace, number>>;

export const LOADED_FACES = Object.keys(FACE_FILES) as (keyof typeof FACE_FILES)[];

/** The faces loaded at start, keyed by the family names of FONTS. */
export const MONTSERRAT_FACES: Record<string, FontSource> = Object.fromEntries(
  LOADED_FACES.map((face) => [FONTS[face], { uri: FACE_FILES[face], display: FontDisplay.SWAP }]),
);
