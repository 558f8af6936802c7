import { translate } from '../../localisation/i18n';
import type { DemoSong } from '../../services/constants';

/** The carousel opens centred on the third song. */
export const START_INDEX = 2;
export const SKIP_LOCK_MS = 1500;
export const CARD_WIDTH_SHARE = 0.7;
export const NEIGHBOUR_SCALE = 0.8;
/** The topic answer must be at least this long before the genre question opens. */
export const MIN_TOPIC_LENGTH = 10;

export interface Question {
  header: string;
  question: string;
  options: readonly string[];
}

export const QUESTIONS: readonly [Question, Question] = [
  {
    header: 'Song Topic',
    question: 'What do you want your song\nto be about 🎧',
    options: [
      'Fight kangaroos with taxes',
      'Singing with british smurfs',
      'Winning gold at fish football',
      'Arrested for being too rich',
    ],
  },
  {
    header: 'Music Genre',
    question: 'How do you want your\nsong to sound 🥁',
    options: ['Pop', 'Rock', 'RnB', 'Classical'],
  },
];

/** The recording sung in the interface language, else the default one. */
export function audioFor(song: DemoSong, language: string | undefined): string {
  const recordings: Partial<Record<string, string>> = song.languages;
  if (language && Object.prototype.hasOwnProperty.call(recordings, language)) {
    return recordings[language] ?? song.audio;
  }
  return song.audio;
}

/** Only the answers are translated; the fixed words stay in English. */
export function songPrompt(topic: string, genre: string): string {
  return `Create a ${translate(genre)} song, ${translate(topic)}`;
}

/** Scroll offsets at which card `index` (left spacer = 0) is small, full size and small again. */
export function cardScaleRange(index: number, cardWidth: number) {
  return {
    inputRange: [(index - 2) * cardWidth, (index - 1) * cardWidth, index * cardWidth],
    outputRange: [NEIGHBOUR_SCALE, 1, NEIGHBOUR_SCALE],
    extrapolate: 'clamp' as const,
  };
}

/**
 * Whether a card shows its full cover: the song in the middle and its neighbours, which show at
 * the sides. Cards further off show the thumbnail until they come near, so a first visit does not
 * fetch covers nobody sees.
 */
export function showsFullCover(songIndex: number, current: number): boolean {
  return Math.abs(songIndex - current) <= 1;
}
