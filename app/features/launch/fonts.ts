// One face per import path: the package's index pulls every face file into the build.
import { Montserrat_400Regular } from '@expo-google-fonts/montserrat/400Regular';
import { Montserrat_500Medium } from '@expo-google-fonts/montserrat/500Medium';
import { Montserrat_600SemiBold } from '@expo-google-fonts/montserrat/600SemiBold';
import { Montserrat_700Bold } from '@expo-google-fonts/montserrat/700Bold';

import { FONTS, type FontFace } from '../../services/constants';

// Only the faces the screens set: each face is about 330 KB, and a browser fetches every face
// it is handed at start. A face added to a style must be added here, to fonts.web.ts (the
// browser's subset faces) and to the expo-font list in app.config.ts (phones embed these files at
// build time).
const FACE_FILES = {
  Regular: Montserrat_400Regular,
  Medium: Montserrat_500Medium,
  SemiBold: Montserrat_600SemiBold,
  Bold: Montserrat_700Bold,
} as const satisfies Partial<Record<FontFace, number>>;

export const LOADED_FACES = Object.keys(FACE_FILES) as (keyof typeof FACE_FILES)[];

/** The faces loaded at start, keyed by the family names of FONTS. */
export const MONTSERRAT_FACES: Record<string, number> = Object.fromEntries(
  LOADED_FACES.map((face) => [FONTS[face], FACE_FILES[face]]),
);
