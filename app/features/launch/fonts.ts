import type { FontSource } from 'expo-font';

import type { FontFace } from '../../services/constants';

// Only the faces the screens set. Phones embed their files at build time (the expo-font plugin in
// app.config.ts, under the family names of FONTS: Android by the plugin's names, iOS by the
// files' PostScript names), so nothing is loaded from JavaScript here and the files are not
// bundled a second time. A face added to a style must be added here, to fonts.web.ts (the
// browser's subset faces) and to the expo-font list in app.config.ts.
export const LOADED_FACES = [
  'Regular',
  'Medium',
  'SemiBold',
  'Bold',
] as const satisfies readonly FontFace[];

/** The faces loaded at start, keyed by family name: none on phones, which embed them. */
export const MONTSERRAT_FACES: Record<string, FontSource> = {};
