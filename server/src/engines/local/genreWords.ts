import { GENRES, genreFor, type GenreProfile } from './genres';

/**
 * Words of genres we have no sound for, in the app's languages, and the sound that comes nearest.
 * A custom genre is heard as the last of its words found here and named as the user wrote it.
 */
const words = (list: string) => list.split(' ');

const NEAREST: Record<keyof typeof GENRES, readonly string[]> = {
  pop: words(
    'ballad balada ballade ballata schlager chanson disco dance edm synthpop synthwave electropop kpop k-pop jpop j-pop cpop c-pop eurodance indiepop поп ポップ 팝 流行 بوب',
  ),
  rap: words(
    'hip-hop hiphop hip hop trap drill grime boombap phonk rapper рэп хип-хоп ラップ ヒップホップ 랩 힙합 说唱 嘻哈 راب هيب',
  ),
  blues: words(
    'jazz jazzy swing bebop bossa nova lounge ragtime blues блюз джаз ジャズ ブルース 재즈 블루스 爵士 蓝调 جاز بلوز',
  ),
  afro: words(
    'afrobeat afrobeats highlife salsa samba cumbia bachata merengue kizomba zouk reggaeton reguetón latin latino latina latine baile funk-carioca soca coupé-décalé ndombolo bongo bongo-flava сальса サルサ 살사 萨尔萨 أفرو',
  ),
  rnb: words('soul funk funky gospel motown neo-soul neosoul r&b соул фанк ソウル 소울 灵魂乐 سول'),
  amapiano: words(
    'house techno trance gqom kwaito deephouse electro electronic electronica electrónica électro électronique elektro elektronisch eletrônica elettronica drum bass dnb dubstep хаус техно ハウス テクノ 하우스 테크노 浩室 电子 هاوس تكنو',
  ),
  rock: words(
    "metal heavy punk grunge emo indie alternative alternativo alternatif hardrock rock'n'roll rockabilly garage рок метал панк ロック メタル 록 메탈 摇滚 金属 روك ميتال",
  ),
  classical: words(
    'classical classic classique klassik klassisch clásica clasica clásico clássica clássico classica classico klassiek klasyczna klasik orchestral orchestra orchester orquesta orquestra orkest symphony symphonic sinfonía sinfonia sinfonie opera ópera oper baroque barock barroco barocco классика классическая опера クラシック オーケストラ 클래식 오케스트라 古典 交响 كلاسيك كلاسيكية أوبرا',
  ),
  reggae: words('dancehall ska dub rocksteady roots регги レゲエ 레게 雷鬼 ريغي'),
  country: words(
    'folk bluegrass americana sertanejo sertaneja ranchera mariachi norteño forró forro fado celtic irish acoustic acústico acustico akustik volksmusik кантри фолк カントリー フォーク 컨트리 포크 乡村 民谣 كانتري فولك',
  ),
};

/** Words that belong to a genre's name without telling its sound ("música", "deep", "&"). */
const PART_WORDS = words(
  'music musique música musica musik muziek muzyka müzik musikk музыка 音楽 음악 音乐 موسيقى موسيقا style estilo stil deep lo-fi lofi chill dark new old school soft hard',
);

/** Joins two genre words ("drum & bass", "rock y salsa"); part of a name only between two. */
const JOINERS = new Set(words("& n 'n' and y e et und i и"));

/** Lower case, accents kept, the punctuation around a word dropped. */
export function genreWord(word: string): string {
  return word
    .normalize('NFC')
    .toLowerCase()
    .replace(/^[\p{P}\p{S}]+(?=.)|(?<=.)[\p{P}\p{S}]+$/gu, '');
}

const STYLE_OF = new Map<string, GenreProfile>();
for (const [key, words] of Object.entries(NEAREST))
  for (const word of words) STYLE_OF.set(genreWord(word), GENRES[key]!);

const PARTS = new Set(PART_WORDS.map(genreWord));

/** The built-in sound a genre word comes nearest to, if we know the word. */
export function nearestStyle(word: string): GenreProfile | undefined {
  return STYLE_OF.get(genreWord(word)) ?? genreFor(word);
}

export function isJoiner(word: string): boolean {
  return JOINERS.has(word.toLowerCase());
}

/** Whether a word can be part of a genre's name. */
export function isGenrePart(word: string): boolean {
  const plain = genreWord(word);
  return PARTS.has(plain) || nearestStyle(plain) !== undefined;
}
