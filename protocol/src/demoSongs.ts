// Plain data shared with the server, which renders these files at its first start.
import { LANGUAGE_CODES, type LanguageCode } from './languages';

export interface DemoSongData {
  id: string;
  prompt: string;
  name: string;
  /** The default recording. */
  audioFile: string;
  imageFile: string;
  /** The cover at 112 x 112, which the intro blurs behind each card. */
  thumbnailFile: string;
  /** The recording for each interface language. */
  languageFiles: Record<LanguageCode, string>;
}

const audioFileOf = (id: string) => `${id}.mp3`;
const variantFileOf = (id: string, variant: string) => `${id}_${variant}.mp3`;

/**
 * Each language gets its own recording, except those listed in `sharesDefault` (which play the
 * default one) and those mapped in `sharesVariant` (which play another language's recording).
 */
function languageFilesFor(
  id: string,
  sharesDefault: readonly LanguageCode[],
  sharesVariant: Partial<Record<LanguageCode, LanguageCode>> = {},
): Record<LanguageCode, string> {
  const files = {} as Record<LanguageCode, string>;
  for (const code of LANGUAGE_CODES) {
    if (sharesDefault.includes(code)) files[code] = audioFileOf(id);
    else files[code] = variantFileOf(id, sharesVariant[code] ?? code);
  }
  return files;
}

function demoSong(
  id: string,
  name: string,
  prompt: string,
  sharesDefault: readonly LanguageCode[],
  sharesVariant?: Partial<Record<LanguageCode, LanguageCode>>,
): DemoSongData {
  return {
    id,
    name,
    prompt,
    audioFile: audioFileOf(id),
    imageFile: `image_${id}.jpg`,
    thumbnailFile: `thumb_${id}.jpg`,
    languageFiles: languageFilesFor(id, sharesDefault, sharesVariant),
  };
}

export const DEMO_SONGS: readonly DemoSongData[] = [
  demoSong(
    '8858344b-dfc0-44b6-8ce1-5f686e452e27',
    'Galactic Groove',
    'Epic ballad about an astronaut finding a disco',
    ['en'],
    { es_lt: 'es' },
  ),
  demoSong(
    '4ead0d7f-1d1e-4557-9b9c-7b85d6740783',
    'The Great Pie Heist',
    'Country song about a raccoon who steals pies',
    ['en'],
    { es_lt: 'es' },
  ),
  demoSong(
    '5b830b1a-8824-413a-aa61-290fdd5d369d',
    'Steve the Cat',
    'Pop song about my pet cat steve licking his bum',
    ['en', 'es', 'es_lt', 'fr', 'pt'],
  ),
  demoSong(
    'cc1f69e9-4dc8-437f-a483-06f17b54e45d',
    'Ghost in the Groove',
    'Blues song about a ghost who haunts a jazz club',
    ['en'],
  ),
  demoSong(
    '8ca6f1fa-86e7-47f0-a94e-77deb863ca82',
    'Parrot on the Waves',
    'Reggae tune about a parrot learning to surf',
    ['en'],
  ),
];

/** Every distinct file the demonstration songs need, audio, covers and their thumbnails. */
export function demoSongFiles(): string[] {
  const files = new Set<string>();
  for (const song of DEMO_SONGS) {
    files.add(song.audioFile);
    files.add(song.imageFile);
    files.add(song.thumbnailFile);
    for (const file of Object.values(song.languageFiles)) files.add(file);
  }
  return [...files];
}
