/**
 * Holds the musical settings for ten genres and resolves a typed genre word to one of them. A word
 * passes through two lookups: an alias table turns a normalised spelling into a profile key, and
 * that key selects the profile. Several spellings can share one profile, so a new genre needs an
 * entry in both tables, while a new spelling needs an alias alone. An unknown word gives undefined
 * rather than a fallback, and the caller decides whether to take the default profile instead. The
 * profiles are shared module objects handed out by reference, so a change made through one result
 * would show in later lookups.
 */
export type ScaleName = 'major' | 'minor' | 'dorian' | 'mixolydian';
export type KeysSound = 'piano' | 'epiano' | 'organ' | 'guitar' | 'marimba' | 'distorted';
export type KeysPattern = 'block' | 'arp' | 'skank' | 'stab' | 'strum' | 'power';
export type LeadSound = 'synth' | 'bell' | 'flute' | 'violin' | 'guitar';
export type BassStyle = 'pluck' | 'eighths' | '808' | 'log' | 'walking' | 'cello';

/**
 * The patterns in the profiles below are sixteen characters long, made of x and dot. Keep that
 * length for new ones, so the strings of one kit stay aligned step for step.
 */
export interface DrumPattern {
  kick: string;
  snare: string;
  hat: string;
  /** Shaker, rim or clap, depending on `extraSound`. */
  extra?: string;
  /**
   * Optional on its own as far as the type goes, but the profiles below set it together with
   * `extra` or leave both out.
   */
  extraSound?: 'shaker' | 'rim' | 'clap';
}

/**
 * The progressions of a profile may differ in length from those of another: the blues one runs
 * twelve bars, the others four.
 */
export interface GenreProfile {
  name: string;
  styleWords: readonly string[];
  /**
   * Lowest tempo first, then the highest.
   */
  bpm: readonly [number, number];
  /**
   * Also decides what the degrees in `progressions` sound like: degree 6 lies a half step below
   * the root in major but a whole step below it in mixolydian, so changing the scale changes the
   * chords too.
   */
  scale: ScaleName;
  /** Scale degrees from 0, one chord per bar. */
  progressions: readonly (readonly number[])[];
  sevenths: boolean;
  /**
   * Zero means an even rhythm; the profiles below go up to 0.3, for blues.
   */
  swing: number;
  /**
   * Null means a genre without drums, as in the classical profile, so readers must check it before
   * they touch a pattern.
   */
  drums: DrumPattern | null;
  bass: BassStyle;
  keys: KeysSound;
  keysPattern: KeysPattern;
  lead: LeadSound;
  pad: boolean;
  /** Notes of the melody per bar, roughly. */
  melodyDensity: number;
}

const straightHats = 'x.x.x.x.x.x.x.x.';
/**
 * Marks at index 4 and 12, which are beats two and four when sixteen steps fill a 4/4 bar.
 */
const backbeat = '....x.......x...';

/**
 * The keys are the targets of `ALIASES`. The string index type accepts any key, so the compiler
 * does not notice an alias that points at a missing profile; `genreFor` would then return
 * undefined for it.
 */
export const GENRES: Record<string, GenreProfile> = {
  pop: {
    name: 'Pop',
    styleWords: ['catchy', 'upbeat', 'bright', 'synth'],
    bpm: [100, 122],
    scale: 'major',
    progressions: [
      [0, 4, 5, 3],
      [5, 3, 0, 4],
      [3, 4, 5, 0],
    ],
    sevenths: false,
    swing: 0,
    drums: {
      kick: 'x...x...x...x.x.',
      snare: backbeat,
      hat: straightHats,
      extra: '....x.......x...',
      extraSound: 'clap',
    },
    bass: 'eighths',
    keys: 'piano',
    keysPattern: 'block',
    lead: 'synth',
    pad: true,
    melodyDensity: 5,
  },
  rap: {
    name: 'Rap',
    styleWords: ['hip-hop', 'trap', '808', 'dark'],
    bpm: [84, 96],
    scale: 'minor',
    progressions: [
      [0, 0, 5, 4],
      [0, 5, 2, 6],
    ],
    sevenths: false,
    swing: 0.08,
    drums: { kick: 'x......x..x.....', snare: backbeat, hat: 'xxxxxxxxxxxxxxxx' },
    bass: '808',
    keys: 'epiano',
    keysPattern: 'stab',
    lead: 'bell',
    pad: true,
    melodyDensity: 3,
  },
  blues: {
    name: 'Blues',
    styleWords: ['soulful', 'shuffle', 'guitar', 'smoky'],
    bpm: [72, 92],
    scale: 'mixolydian',
    progressions: [[0, 0, 0, 0, 3, 3, 0, 0, 4, 3, 0, 4]],
    sevenths: true,
    swing: 0.3,
    drums: { kick: 'x.......x.......', snare: backbeat, hat: 'x.x.x.x.x.x.x.x.' },
    bass: 'walking',
    keys: 'organ',
    keysPattern: 'block',
    lead: 'guitar',
    pad: false,
    melodyDensity: 4,
  },
  afro: {
    name: 'Afro',
    styleWords: ['afrobeats', 'groovy', 'percussive', 'warm'],
    bpm: [100, 112],
    scale: 'major',
    progressions: [
      [0, 3, 4, 3],
      [5, 3, 0, 4],
    ],
    sevenths: false,
    swing: 0.12,
    drums: {
      kick: 'x...x...x...x...',
      snare: '...x..x....x..x.',
      hat: '..x...x...x...x.',
      extra: 'xxxxxxxxxxxxxxxx',
      extraSound: 'shaker',
    },
    bass: 'pluck',
    keys: 'marimba',
    keysPattern: 'arp',
    lead: 'flute',
    pad: true,
    melodyDensity: 5,
  },
  rnb: {
    name: "R'n'B",
    styleWords: ['smooth', 'soulful', 'sensual', 'silky'],
    bpm: [66, 80],
    scale: 'dorian',
    progressions: [
      [1, 4, 0, 5],
      [0, 3, 1, 4],
    ],
    sevenths: true,
    swing: 0.16,
    drums: {
      kick: 'x......x.x......',
      snare: backbeat,
      hat: straightHats,
      extra: '......x.......x.',
      extraSound: 'rim',
    },
    bass: 'pluck',
    keys: 'epiano',
    keysPattern: 'block',
    lead: 'bell',
    pad: true,
    melodyDensity: 4,
  },
  amapiano: {
    name: 'Amapiano',
    styleWords: ['log-drum', 'deep', 'house', 'jazzy'],
    bpm: [110, 114],
    scale: 'minor',
    progressions: [
      [0, 5, 3, 4],
      [0, 3, 6, 5],
    ],
    sevenths: true,
    swing: 0.1,
    drums: {
      kick: 'x...x...x...x...',
      snare: '....x.......x...',
      hat: '..x...x...x...x.',
      extra: 'x.xxx.xxx.xxx.xx',
      extraSound: 'shaker',
    },
    bass: 'log',
    keys: 'piano',
    keysPattern: 'stab',
    lead: 'flute',
    pad: true,
    melodyDensity: 3,
  },
  rock: {
    name: 'Rock',
    styleWords: ['guitar', 'energetic', 'anthemic', 'drums'],
    bpm: [118, 140],
    scale: 'mixolydian',
    progressions: [
      [0, 6, 3, 0],
      [0, 3, 4, 3],
      [5, 3, 0, 4],
    ],
    sevenths: false,
    swing: 0,
    drums: { kick: 'x.....x.x.x.....', snare: backbeat, hat: straightHats },
    bass: 'eighths',
    keys: 'distorted',
    keysPattern: 'power',
    lead: 'guitar',
    pad: false,
    melodyDensity: 5,
  },
  classical: {
    name: 'Classical',
    styleWords: ['orchestral', 'strings', 'piano', 'elegant'],
    bpm: [70, 88],
    scale: 'major',
    progressions: [
      [0, 3, 4, 0],
      [0, 5, 3, 4],
      [5, 1, 4, 0],
    ],
    sevenths: false,
    swing: 0,
    drums: null,
    bass: 'cello',
    keys: 'piano',
    keysPattern: 'arp',
    lead: 'violin',
    pad: true,
    melodyDensity: 4,
  },
  reggae: {
    name: 'Reggae',
    styleWords: ['island', 'laid-back', 'skank', 'sunny'],
    bpm: [72, 82],
    scale: 'major',
    progressions: [
      [0, 3, 0, 4],
      [0, 5, 3, 4],
    ],
    sevenths: false,
    swing: 0.1,
    drums: {
      kick: '........x.......',
      snare: '........x.......',
      hat: 'x.x.x.x.x.x.x.x.',
      extra: '..x...x...x...x.',
      extraSound: 'rim',
    },
    bass: 'pluck',
    keys: 'organ',
    keysPattern: 'skank',
    lead: 'bell',
    pad: false,
    melodyDensity: 4,
  },
  country: {
    name: 'Country',
    styleWords: ['acoustic', 'twang', 'storytelling', 'folk'],
    bpm: [96, 116],
    scale: 'major',
    progressions: [
      [0, 3, 4, 0],
      [0, 0, 3, 4],
    ],
    sevenths: false,
    swing: 0.05,
    drums: { kick: 'x.......x.......', snare: backbeat, hat: 'x.x.x.x.x.x.x.x.' },
    bass: 'walking',
    keys: 'guitar',
    keysPattern: 'strum',
    lead: 'guitar',
    pad: false,
    melodyDensity: 5,
  },
};

/**
 * Keys must be lower case and without outer spaces, because `genreFor` normalises the word that
 * way before it looks here. Genres without a profile of their own borrow a near one, such as jazz
 * using blues and metal using rock.
 */
const ALIASES: Record<string, string> = {
  pop: 'pop',
  ballad: 'pop',
  rap: 'rap',
  'hip-hop': 'rap',
  hiphop: 'rap',
  trap: 'rap',
  blues: 'blues',
  jazz: 'blues',
  afro: 'afro',
  afrobeat: 'afro',
  afrobeats: 'afro',
  "r'n'b": 'rnb',
  rnb: 'rnb',
  'r&b': 'rnb',
  soul: 'rnb',
  amapiano: 'amapiano',
  rock: 'rock',
  metal: 'rock',
  punk: 'rock',
  classical: 'classical',
  orchestral: 'classical',
  reggae: 'reggae',
  country: 'country',
  folk: 'country',
};

/**
 * Must remain a key of `GENRES`, since `defaultGenre` asserts that the profile exists.
 */
export const DEFAULT_GENRE = 'pop';

/** The profile for a genre word, or undefined when the word names no genre we know. */
export function genreFor(word: string): GenreProfile | undefined {
  // " Hip-Hop " becomes "hip-hop" and finds "rap". Inner characters stay as typed, so "hip hop"
  // with a space matches nothing.
  const key = ALIASES[word.trim().toLowerCase()];
  return key ? GENRES[key] : undefined;
}

/**
 * The assertion hides a missing entry from the compiler: a wrong `DEFAULT_GENRE` would surface as
 * undefined at the caller.
 */
export function defaultGenre(): GenreProfile {
  return GENRES[DEFAULT_GENRE]!;
}
