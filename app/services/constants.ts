import { Dimensions, PixelRatio } from 'react-native';

import { buildSettings } from './buildSettings';
import { DEMO_SONGS } from '@quavora/protocol';
import type { LanguageCode } from '@quavora/protocol';

export const DEV: boolean = buildSettings.dev;

/** Secure-storage key that holds "true" once the onboarding is done. */
export const ONBOARDED_KEY = 'onboarded';

export const BRANDCOLORS = {
  brandBlack: '#000000',
  brandGreen: '#027E1D',
  brandWhite: '#ffffff',
  brandInactive: '#2C2D2D',
  brandTextAlt: '#ffffffcc',
} as const;

const FONT_FACES = [
  'Black',
  'BlackItalic',
  'Bold',
  'BoldItalic',
  'ExtraBold',
  'ExtraBoldItalic',
  'ExtraLight',
  'ExtraLightItalic',
  'Italic',
  'Light',
  'LightItalic',
  'Medium',
  'MediumItalic',
  'Regular',
  'SemiBold',
  'SemiBoldItalic',
  'Thin',
  'ThinItalic',
] as const;

export type FontFace = (typeof FONT_FACES)[number];

export const FONTS = Object.fromEntries(FONT_FACES.map((face) => [face, `Montserrat-${face}`])) as {
  readonly [K in FontFace]: `Montserrat-${K}`;
};

/** Percentages of the window width; each key is the size in points on a 390-point-wide screen. */
export const SIZE_PERCENTAGES = {
  8: 2.05,
  10: 2.56,
  12: 3.1,
  13: 3.33,
  14: 3.59,
  15: 3.84,
  16: 4.1,
  18: 4.6,
  20: 5.13,
  28: 7.18,
} as const;

export type SizeKey = keyof typeof SIZE_PERCENTAGES;

/**
 * Text grows with the width up to the widest phones: on a tablet it would grow far past the
 * buttons and texts of fixed size beside it, so the scale stops here.
 */
export const MAX_SCALED_WIDTH = 500;

export function scaledSizes(windowWidth: number): Record<SizeKey, number> {
  const sizes = {} as Record<SizeKey, number>;
  const width = Math.min(windowWidth, MAX_SCALED_WIDTH);
  for (const [key, percentage] of Object.entries(SIZE_PERCENTAGES)) {
    sizes[Number(key) as SizeKey] = PixelRatio.roundToNearestPixel((width * percentage) / 100);
  }
  return sizes;
}

// Computed once: later window resizes do not change text sizes.
export const size: Readonly<Record<SizeKey, number>> = scaledSizes(Dimensions.get('window').width);

export interface DemoSong {
  id: string;
  prompt: string;
  name: string;
  audio: string;
  image: string;
  /** The cover at 112 x 112. */
  thumbnail: string;
  languages: Record<LanguageCode, string>;
}

const contentAddress = (file: string) => `${buildSettings.contentBaseUrl}${file}`;

export const SONGS: readonly DemoSong[] = DEMO_SONGS.map((song) => ({
  id: song.id,
  prompt: song.prompt,
  name: song.name,
  audio: contentAddress(song.audioFile),
  image: contentAddress(song.imageFile),
  thumbnail: contentAddress(song.thumbnailFile),
  languages: Object.fromEntries(
    Object.entries(song.languageFiles).map(([code, file]) => [code, contentAddress(file)]),
  ) as Record<LanguageCode, string>,
}));
