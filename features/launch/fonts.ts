/*
 * Pairs the Montserrat font files with the family names that styles use, in the form useFonts
 * expects. The root layout loads the resulting map, so a style's fontFamily taken from FONTS finds
 * its file. The map is built by walking the faces and using each one's FONTS value as the key.
 */
import {
  Montserrat_100Thin,
  Montserrat_100Thin_Italic,
  Montserrat_200ExtraLight,
  Montserrat_200ExtraLight_Italic,
  Montserrat_300Light,
  Montserrat_300Light_Italic,
  Montserrat_400Regular,
  Montserrat_400Regular_Italic,
  Montserrat_500Medium,
  Montserrat_500Medium_Italic,
  Montserrat_600SemiBold,
  Montserrat_600SemiBold_Italic,
  Montserrat_700Bold,
  Montserrat_700Bold_Italic,
  Montserrat_800ExtraBold,
  Montserrat_800ExtraBold_Italic,
  Montserrat_900Black,
  Montserrat_900Black_Italic,
} from '@expo-google-fonts/montserrat';

import { FONTS, type FontFace } from '../../services/constants';

/**
 * Typed by FontFace, so a face added there without a file here fails to compile. Italic is the 400
 * weight, the slanted partner of Regular. Bold, for example, ends up as an entry from FONTS.Bold
 * to the 700 file.
 */
const FACE_FILES: Record<FontFace, number> = {
  Black: Montserrat_900Black,
  BlackItalic: Montserrat_900Black_Italic,
  Bold: Montserrat_700Bold,
  BoldItalic: Montserrat_700Bold_Italic,
  ExtraBold: Montserrat_800ExtraBold,
  ExtraBoldItalic: Montserrat_800ExtraBold_Italic,
  ExtraLight: Montserrat_200ExtraLight,
  ExtraLightItalic: Montserrat_200ExtraLight_Italic,
  Italic: Montserrat_400Regular_Italic,
  Light: Montserrat_300Light,
  LightItalic: Montserrat_300Light_Italic,
  Medium: Montserrat_500Medium,
  MediumItalic: Montserrat_500Medium_Italic,
  Regular: Montserrat_400Regular,
  SemiBold: Montserrat_600SemiBold,
  SemiBoldItalic: Montserrat_600SemiBold_Italic,
  Thin: Montserrat_100Thin,
  ThinItalic: Montserrat_100Thin_Italic,
};

/** The 18 faces shipped with the build, keyed by the family names of FONTS. */
export const MONTSERRAT_FACES: Record<string, number> = Object.fromEntries(
  (Object.keys(FACE_FILES) as FontFace[]).map((face) => [FONTS[face], FACE_FILES[face]]),
);
