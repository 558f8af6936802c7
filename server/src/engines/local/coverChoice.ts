// Which picture a song gets: the scene from the words of its topic, the palette from its genre and
// mood words. Words are matched in each lyric language (en, de, fr, es, pt, it), without accents.
import { rgb, type Rgb } from './coverCanvas';
import { createRandom, hashText } from './random';

/**
 * The order is a rule as well as a list. When two families match at the same word of a topic,
 * familyForTopic keeps the one that stands earlier here. The "as const" keeps the literal names,
 * from which CoverFamily is built, so a new name makes the compiler ask for its table in
 * SCENE_WORDS.
 */
export const COVER_FAMILIES = [
  'waves',
  'city',
  'mountains',
  'sea',
  'forest',
  'space',
  'desert',
  'poster',
  'instrument',
  'stadium',
] as const;
export type CoverFamily = (typeof COVER_FAMILIES)[number];

/** What a cover is chosen from. */
export interface CoverBrief {
  /** What the song is about, as the user wrote it. */
  topic?: string;
  /** Further wishes, searched for mood words only. */
  extra?: string;
  /** Genre name as the engine knows it ("Pop", "R'n'B"...). */
  genre?: string;
  /** The song's place in its generation: the two songs of one get different palettes. */
  position?: number;
}

export interface Palette {
  name: string;
  /** Sky from the top down to the horizon. */
  sky: readonly [Rgb, Rgb, Rgb];
  /** The sun, or the moon on night palettes. */
  sun: Rgb;
  /** The farthest layer, hazy, and the nearest silhouette. */
  far: Rgb;
  near: Rgb;
  /** Lit windows, lamps, beams. */
  accent: Rgb;
  /**
   * Set by hand for each palette, not worked out from the colours: dusk has a dark upper sky and
   * is still false.
   */
  night: boolean;
}

/**
 * Turns the hex strings into colours once, when the module loads. Sun, far, near and accent are
 * four plain strings in a row, so the compiler will not notice two of them swapped.
 */
const palette = (
  name: string,
  sky: [string, string, string],
  sun: string,
  far: string,
  near: string,
  accent: string,
  night: boolean,
): Palette => ({
  name,
  sky: [rgb(sky[0]), rgb(sky[1]), rgb(sky[2])],
  sun: rgb(sun),
  far: rgb(far),
  near: rgb(near),
  accent: rgb(accent),
  night,
});

/**
 * "satisfies" checks each entry yet keeps the exact keys, so PaletteName is a union of these names
 * and a misspelt palette in the lists below fails to compile. With a Record<string, Palette>
 * annotation the keys would widen to string and that check would be lost. Each entry repeats its
 * key as its name, and nothing but care keeps the two equal.
 */
export const PALETTES = {
  midnight: palette(
    'midnight',
    ['#070b22', '#17245a', '#3d5598'],
    '#f6eed4',
    '#2b3b72',
    '#05081a',
    '#ffd27a',
    true,
  ),
  velvet: palette(
    'velvet',
    ['#0e0826', '#35195a', '#8a4f8f'],
    '#fde6c8',
    '#4d2c6e',
    '#0b0519',
    '#ffc98a',
    true,
  ),
  neon: palette(
    'neon',
    ['#0a0320', '#2d0b63', '#e0307a'],
    '#ffb1e6',
    '#5a1f8f',
    '#080014',
    '#2de2f0',
    true,
  ),
  spooky: palette(
    'spooky',
    ['#050a0a', '#17302a', '#6f9a78'],
    '#eef7cf',
    '#24423a',
    '#030605',
    '#ffad42',
    true,
  ),
  dusk: palette(
    'dusk',
    ['#1c1450', '#7a3275', '#f3925e'],
    '#ffd79a',
    '#8f4c78',
    '#1b0d2c',
    '#ffe4a0',
    false,
  ),
  sunset: palette(
    'sunset',
    ['#2e0f57', '#d2386c', '#fcb045'],
    '#fff2c0',
    '#a83f5e',
    '#2a0c26',
    '#ffe7a3',
    false,
  ),
  dawn: palette(
    'dawn',
    ['#3c6aa6', '#c5a2c8', '#ffd7a8'],
    '#fff6dc',
    '#9190bb',
    '#2c3158',
    '#fff2c6',
    false,
  ),
  noon: palette(
    'noon',
    ['#1f6fd6', '#58b8ef', '#d6f1ff'],
    '#fffbe2',
    '#7eaed0',
    '#183f52',
    '#ffffff',
    false,
  ),
  candy: palette(
    'candy',
    ['#6a4cf0', '#ff7bb0', '#ffd6a6'],
    '#fffbe8',
    '#c47ab8',
    '#3a1d5e',
    '#fff5d0',
    false,
  ),
  rose: palette(
    'rose',
    ['#3b0a2b', '#a9305c', '#ffb1bf'],
    '#fff0f3',
    '#c45b7e',
    '#290818',
    '#ffd8e2',
    false,
  ),
  blue: palette(
    'blue',
    ['#1a222e', '#3d4f66', '#92a6bb'],
    '#e8eff6',
    '#58697e',
    '#11161e',
    '#cdd9e6',
    false,
  ),
  amber: palette(
    'amber',
    ['#4f220c', '#d5602a', '#ffc77c'],
    '#fff1c4',
    '#bd6239',
    '#341709',
    '#ffe1a4',
    false,
  ),
  tropical: palette(
    'tropical',
    ['#0c4658', '#2b9c8f', '#eec76c'],
    '#fff4b2',
    '#3a8e79',
    '#092b27',
    '#f6a461',
    false,
  ),
  gold: palette(
    'gold',
    ['#19172d', '#5b4a6c', '#e3c58c'],
    '#fff5dc',
    '#7b6b82',
    '#15111d',
    '#f4dfa2',
    false,
  ),
  ice: palette(
    'ice',
    ['#29497c', '#8cb6de', '#e9f2fb'],
    '#ffffff',
    '#a7c3de',
    '#21334b',
    '#fff6d4',
    false,
  ),
} satisfies Record<string, Palette>;
export type PaletteName = keyof typeof PALETTES;

/**
 * The order inside a list matters, because chooseCover deals even indexes to even positions and
 * odd indexes to odd ones. For pop, position 0 draws from candy and dawn, position 1 from sunset
 * and noon. A list needs at least two different entries for a pair of songs to differ.
 */
const GENRE_PALETTES: Record<string, PaletteName[]> = {
  pop: ['candy', 'sunset', 'dawn', 'noon'],
  rap: ['neon', 'midnight', 'dusk'],
  blues: ['blue', 'midnight', 'dusk'],
  afro: ['amber', 'sunset', 'tropical'],
  rnb: ['rose', 'velvet', 'dusk'],
  amapiano: ['neon', 'amber', 'candy'],
  rock: ['dusk', 'midnight', 'amber'],
  classical: ['gold', 'dawn', 'midnight'],
  reggae: ['tropical', 'noon', 'sunset'],
  country: ['amber', 'sunset', 'dawn'],
};

/**
 * Used only when the topic names no scene. Its keys also decide which genres genreKey accepts, so
 * a genre added here needs a row in GENRE_PALETTES and GENRE_INSTRUMENTS too; both are read with
 * "!", which hides a missing row from the compiler.
 */
const GENRE_FAMILIES: Record<string, CoverFamily[]> = {
  pop: ['poster', 'waves', 'space'],
  rap: ['city', 'poster'],
  blues: ['instrument', 'city'],
  afro: ['desert', 'waves', 'poster'],
  rnb: ['city', 'space'],
  amapiano: ['poster', 'city'],
  rock: ['instrument', 'mountains', 'city'],
  classical: ['instrument', 'mountains', 'forest'],
  reggae: ['waves', 'sea'],
  country: ['desert', 'mountains', 'forest'],
};

/** The instrument a genre's close-up shows. */
const GENRE_INSTRUMENTS: Record<string, string[]> = {
  pop: ['microphone', 'vinyl'],
  rap: ['microphone', 'vinyl'],
  blues: ['guitar', 'piano'],
  afro: ['vinyl'],
  rnb: ['microphone', 'vinyl'],
  amapiano: ['vinyl'],
  rock: ['guitar'],
  classical: ['piano'],
  reggae: ['guitar'],
  country: ['guitar'],
};

/**
 * Keywords, accents removed. "word*" matches any word starting so (plurals, German compounds),
 * a plain word only itself, and words with a space a phrase. Each keyword names the detail it
 * brings to its scene, or none.
 */
type Keywords = Record<string, string>;

/**
 * Shared by the haunted detail of the forest scene and the spooky mood, so one such word brings
 * the scene and its colours together. A word added here changes both.
 */
const HAUNTED_WORDS =
  'haunt* ghost* geist geister gespenst* spuk* fantome* hante* fantasma* assombr* encantad* infestat* spettr* spooky scary horror* grusel* halloween* vampir* vampire* dracula zombie* witch* hexe* sorciere* bruja* bruxa* strega* monster* monstre* monstruo* mostro* skelet* squelette* esqueleto* scheletr* cemetery* graveyard* friedhof* cimetiere* cementerio* cemiterio* cimitero*';

/**
 * These tables are built while the module loads, before the body of words is reached. That works
 * because words and normalise are function declarations, which are hoisted; as const arrow
 * functions further down they would throw here. Short words tend to stand without a star for a
 * reason: "sea*" would also catch "season". The empty key holds words that pick the scene but
 * bring no detail.
 */
const SCENE_WORDS: Record<CoverFamily, Keywords> = {
  sea: words({
    lighthouse: 'lighthouse* leuchtturm* phare* faro faros farol*',
    pirate: 'pirat* corsair* korsar* freibeuter* bucaneer* flibust*',
    ship: 'ship* boat* sail* schiff* boot* segel* bateau* navire* voilier* barco* barca* velero* navio* nave navi veliero* sailor* matrose* marin* marinai* galleon* galeone* galeon* captain* kapitan* capitaine*',
    '': 'ocean* sea seas meer meere ozean* mer oceano* mar mare island* insel* ile iles isla islas ilha* isola* harbour* harbor* hafen* port ports puerto* porto* whale* wal wale baleine* ballena* baleia* balena*',
  }),
  waves: words({
    beach:
      'beach* strand* plage* playa* praia* spiaggia* palm* palme* palmier* palmera* palmeira* tropic* tropen* hawaii* caribbean* karibik* caraibe* caribe* surf* parrot* papagei* perroquet* loro* papagaio* pappagall* vacation* holiday* urlaub* vacances vacaciones ferias vacanze',
    '': 'wave* welle* vague* ola olas onda* sunset* sunrise* sonnenuntergang* sonnenaufgang* soleil* sol atardecer amanecer tramonto* alba',
  }),
  city: words({
    paris: 'paris parigi eiffel* france frankreich francia franca',
    police:
      'police* polizei* policia* polizia* cop cops sheriff* arrest* verhaft* arret* arrest* detenid* preso presa arrestat* prison* gefangnis* carcel* prisao prigione* jail* illegal* detective* detektiv* robber* rauber* voleur* ladron* ladrao* ladr* heist* crime* verbrech* criminal* kriminell*',
    cat: 'cat cats kitten* kitty katze* kater kätzchen chat chats chaton* gato* gata* gatto* gatti gattin* micio',
    '': 'city cities stadt stadte ville* ciudad* cidade* citta town* downtown street* strasse* rue rues calle* rua ruas strada* skyline* skyscraper* wolkenkratzer* gratte+ciel rascacielo* arranha+ceu grattacieli* grattacielo new+york nyc london* londres londra berlin* tokyo* tokio* neon* taxi* subway metro rich reich riche* rico rica ricos ricco ricca millionaire* millionar* millonario* milionario* money geld argent dinero dinheiro soldi gangster* mafia* nightclub* rooftop*',
  }),
  mountains: words({
    dog: 'dog dogs doggo* puppy puppies hund hunde hundchen welpe* chien* chiot* perro* perrit* cachorr* cao caes cane cani cagnolin*',
    snow: 'snow* schnee* neige* nieve* neve ski* glacier* gletscher* glaciar* ghiacciai* everest himalaya*',
    '': 'mountain* berg berge gebirge alpen alps alpes alpi montagne* mont monte* montana* montanha* peak* gipfel* sommet* cumbre* cima vetta hike* hiking wander* randonn* climb* kletter* escalad* arrampic* valley* tal vallee valle canyon* volcano* vulkan* volcan* vulcao* vulcano* hill* hugel* colline* colina* collina* eagle* adler* aigle* aguila* aguia* aquila*',
  }),
  forest: words({
    haunted: HAUNTED_WORDS,
    christmas: 'christmas* xmas weihnacht* noel navidad* natal natale',
    winter: 'winter* hiver* invierno* inverno* snowman* schneemann* bonhomme+de+neige',
    mushrooms:
      'mushroom* pilz* champignon* seta setas hongo* cogumelo* fungo funghi smurf* schlumpf* schtroumpf* pitufo* puffi gnome* zwerg* lutin* gnomo* fairy fairies feen hada* fada* fata elf elves elfe* elfo* duende*',
    '': 'forest* wood woods woodland* wald walder foret* bois bosque* floresta* selva* jungle* dschungel* tree* baum baume arbre* arbol* arvore* albero* alberi pine pines tanne* sapin* pino* camping campfire* lagerfeuer* deer hirsch* cerf* ciervo* cervo* wolf wolves loup* lobo* lupo lupi bear bears ours oso osos urso* orso* fox fuchs renard* raposa* volpe owl* eule* hibou* buho* coruja* gufo raccoon* waschbar* raton+laveur mapache* guaxinim* procione*',
  }),
  space: words({
    astronaut: 'astronaut* cosmonaut* kosmonaut* astronauta* cosmonauta* spaceman',
    rocket:
      'rocket* rakete* fusee* cohete* foguete* razzo* spaceship* raumschiff* ufo* ovni* alien* ausserirdisch* extraterrest*',
    disco: 'disco discos discoteca* discotheque* diskothek*',
    '': 'space weltraum* weltall espace espacio espaco spazio galax* galak* galass* star stars stern sterne etoile* estrella* estrela* stella stelle planet* planete* planeta* pianeta* moon mond lune luna lua mars jupiter saturn* cosmos cosmic kosm* cosmo* universe univers* universo nasa orbit* comet* komet* cometa* nebula*',
  }),
  desert: words({
    '': 'desert* wuste* desierto* deserto* road roads roadtrip* highway* route* route66 autobahn* landstrasse* carretera* estrada* autostrad* drive driving fahrt car cars auto autos voiture* coche* carro* truck* camion* motorcycle* motorrad* moto cowboy* vaquero* western* outback kangaroo* kanguru* canguro* kangourou* cactus* kaktus* kakteen sahara texas arizona nevada mexico camel* kamel* chameau* camello* camelo* cammell* dune* duna* sand sable areia sabbia oasis oase',
  }),
  poster: words({
    robot:
      'robot* roboter* robo android* cyborg* computer* ordinateur* computadora* computador* machine* maschine* maquina* macchina* artificial kunstlich* artificiel* artificial* artificiale* tech* cyber* pixel* video+game* arcade*',
    cake: 'birthday* geburtstag* anniversaire* cumpleano* aniversario* compleanno* cake* cupcake* kuchen torte* gateau* bolo* torta* pastel*',
    kitchen:
      'kitchen* kuche* cuisine* cocina* cozinha* cucina* cook* koch* kochen cuisin* cocin* cozinh* cucin* chef* bake* baking backen backer* pastry patiss* boulang* pizza* pasta spaghetti* taco* burger* food essen nourriture comida* cibo pie pies soup* suppe* soupe* sopa* zuppa* breakfast fruhstuck* dinner lunch recipe* rezept* recette* receta* ricetta*',
    heart: 'heart* herz* coeur* corazon* coracao* cuore* valentin*',
    '': 'abstract* geometr* shape* future* zukunft futur* futuro* digital* game* spiel* jeu jeux juego* jogo* gioco* giochi',
  }),
  instrument: words({
    guitar: 'guitar* gitarre* guitare* guitarra* chitarr* banjo* ukulele* bass',
    piano: 'piano* klavier* pianoforte keyboard* jazz',
    vinyl:
      'vinyl* schallplatte* platte* vinile* vinilo* vinil disque* turntable* plattenspieler* dj records record+player',
    microphone:
      'microphone* mikrofon* micro microfono* microfone* mic karaoke* singer* sanger* chanteu* cantante* cantor* stage* buhne* scene escenario* palco* concert* konzert* concierto* concerto*',
    '': 'band bands orchestr* orchest* violin* geige* violon* violino* trumpet* trompete* trompette* tromba* sax* drum* schlagzeug* trommel* tambor* batteria bateria melod*',
  }),
  stadium: words({
    '': 'football* fussball* soccer futbol* futebol* calcio foot goal* tor tore gol gols golazo stadium* stadion* stade* estadio* stadio* arena* world+cup weltmeister* champion* campeon* campeao* campione* trophy* pokal* copa coppa team* mannschaft* equipe* equipo* squadra* rugby* sport* olymp* penalty* elfmeter* penalti* rigore* striker* sturmer* buteur* goleador* attaccante* basketball* baseball*',
  }),
};

/** Topic words that only decide when nothing more particular is named. */
const WEAK_SCENE_WORDS: Partial<Record<CoverFamily, Keywords>> = {
  poster: words({ heart: 'love* lieb* amour* amor amore kiss* kuss* bisou* beso* beijo* bacio*' }),
  instrument: words({
    microphone:
      'sing* singen sang chant* canta* cant* rap* song* lied* chanson* cancion* cancao* canzon*',
    '': 'music musik musique musica melod*',
  }),
  city: words({ '': 'night* nacht* nuit* noche* noite* notte*' }),
  space: words({ '': 'dream* traum* reve* sueno* sonho* sogno*' }),
  waves: words({ '': 'summer* sommer* ete verano* verao estate sun sonne* soleil* sole sunny' }),
  stadium: words({
    '': 'win winning won gewinn* gagn* ganar gano ganhar vincer* gold medal* medaille* medalla* medalha* medaglia*',
  }),
};

/**
 * Only the values are read; the keys are labels. The order settles ties: "heartbreak" matches
 * "heartbreak*" under sad and "heart*" under love at the same word, and sad wins because it comes
 * first. Moving love above sad would turn such songs rose.
 */
const MOOD_WORDS: Record<string, { words: Keywords; palettes: PaletteName[] }> = {
  spooky: { words: words({ '': HAUNTED_WORDS }), palettes: ['spooky', 'midnight', 'velvet'] },
  night: {
    words: words({
      '': 'night* nacht* nuit* noche* noite* notte* midnight* mitternacht* minuit medianoche meia+noite mezzanotte dark darkness dunkel* sombre* oscur* escur* buio moon* mond lune luna lua stars estrellas sterne',
    }),
    palettes: ['midnight', 'velvet', 'neon'],
  },
  party: {
    words: words({
      '': 'party* parties fest feier* fete* fiesta* festa* danc* tanz* baila* dansa* ballare ballo disco discos discoteca* discotheque* club* rave raves birthday* geburtstag* anniversaire* cumpleano* aniversario* compleanno* celebrat*',
    }),
    palettes: ['neon', 'candy', 'sunset'],
  },
  sad: {
    words: words({
      '': 'sad* traurig* triste* tear* tranen* larme* lagrima* lacrima* cry crying cried cries weinen weine weint pleur* llor* chorar choro chora piang* lonely alone einsam* seul* solo sola sozinh* heartbreak* herzschmerz* rain rainy raining regen* pluie* lluvia* chuva* pioggia* goodbye* abschied* adieu* adios* addio*',
    }),
    palettes: ['blue', 'midnight', 'dawn'],
  },
  love: {
    words: words({
      '': 'love* lieb* amour* amor amore heart* herz* coeur* corazon* coracao* cuore* kiss* kuss* bisou* beso* beijo* bacio* romant* valentin* wedding* hochzeit* mariage* boda* casamento* matrimonio*',
    }),
    palettes: ['rose', 'sunset', 'velvet'],
  },
  winter: {
    words: words({
      '': 'winter* hiver* invierno* inverno* snow* schnee* neige* nieve* neve ice eis glace hielo gelo ghiaccio christmas* weihnacht* noel navidad* natal natale frost* cold kalt froid frio freddo',
    }),
    palettes: ['ice', 'blue', 'midnight'],
  },
  evening: {
    words: words({ '': 'sunset* evening* abend* soir* atardecer* tarde tramonto* dusk' }),
    palettes: ['dusk', 'sunset', 'velvet'],
  },
  happy: {
    words: words({
      '': 'happy* gluck* heureu* feliz* felic* summer* sommer* ete verano* verao estate sunny sonnig* ensoleill* soleado* ensolarado* soleggiato* joy* freude* joie* alegr* gioia',
    }),
    palettes: ['noon', 'candy', 'tropical'],
  },
};

/** The families' own palettes where a scene asks for one, before the genre's. */
const DETAIL_PALETTES: Record<string, PaletteName[]> = {
  haunted: ['spooky', 'midnight', 'velvet'],
  winter: ['ice', 'midnight', 'blue'],
  christmas: ['midnight', 'ice', 'velvet'],
  snow: ['ice', 'dawn', 'midnight'],
};

/**
 * Turns lists grouped by detail into one flat table from keyword to detail. Keywords go through
 * the same normalise as the topic, so "kätzchen" is stored as "katzchen" and still meets the
 * user's "Kätzchen". A keyword listed twice keeps one entry, with the detail that was written
 * last.
 */
function words(byDetail: Record<string, string>): Keywords {
  const table: Keywords = {};
  // "new+york" is a phrase of two words.
  for (const [detail, list] of Object.entries(byDetail))
    for (const entry of list.split(/\s+/).filter(Boolean))
      table[normalise(entry.replace(/\+/g, ' '))] = detail;
  return table;
}

/** Lower case, accents and punctuation removed, words separated by single spaces. */
export function normalise(text: string): string {
  // The order counts. Lower case comes first so that capital ligatures are caught too. ß, œ and æ
  // do not split into a letter and an accent under NFD, so they are spelled out before the last
  // replacement, which would otherwise cut the word: "Straße" becomes "strasse", not "stra e". The
  // star survives because keywords pass through here with their wildcard. Apostrophes become
  // spaces, so "l'été" gives "l ete", and text in a non-Latin script such as Cyrillic leaves
  // nothing.
  return text
    .toLowerCase()
    .replace(/ß/g, 'ss')
    .replace(/œ/g, 'oe')
    .replace(/æ/g, 'ae')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z0-9*]+/g, ' ')
    .trim();
}

/**
 * The position is what lets matches from different tables be compared: the smaller one was named
 * earlier in the text.
 */
interface Match {
  detail: string;
  /** Word position of the first match in the text. */
  at: number;
}

/** The first place in `words` where any keyword of the table matches, with that keyword's detail. */
function firstMatch(tokens: readonly string[], table: Keywords): Match | undefined {
  let best: Match | undefined;
  // Each keyword is tried from the start of the text, and the best position so far is carried from
  // one to the next. On equal positions the keyword that comes first in the table stays.
  for (const [keyword, detail] of Object.entries(table)) {
    const parts = keyword.split(' ');
    // The bound leaves room for the whole phrase, so a phrase longer than the remaining text is
    // never tried and the token read below always exists.
    for (let i = 0; i + parts.length <= tokens.length; i++) {
      // From here on this keyword could at best tie, so the search moves on to the next one.
      if (best && i >= best.at) break;
      // All words of a phrase must stand side by side, and each may carry its own star. "new york"
      // matches the tokens "new", "york" at the position of "new", but not "york" alone.
      const hit = parts.every((part, k) => {
        const token = tokens[i + k]!;
        return part.endsWith('*') ? token.startsWith(part.slice(0, -1)) : token === part;
      });
      if (hit) {
        best = { detail, at: i };
        break;
      }
    }
  }
  return best;
}

/** Every detail of a table that some word names, in the order they appear. */
function details(tokens: readonly string[], table: Keywords): string[] {
  const found: Match[] = [];
  // Going through the distinct details, not the keywords, means a detail comes back at most once,
  // however many of its words the text holds.
  for (const detail of new Set(Object.values(table))) {
    if (!detail) continue;
    // Narrowing the table to one detail makes firstMatch give the first place of that detail,
    // where the full table would give just the earliest match of all. For "my dog plays in the
    // snow" dog is found at 1 and snow at 5, giving dog, then snow.
    const only = Object.fromEntries(Object.entries(table).filter(([, d]) => d === detail));
    const match = firstMatch(tokens, only);
    if (match) found.push(match);
  }
  return found.sort((a, b) => a.at - b.at).map((match) => match.detail);
}

/** The scene a topic names, and its detail; undefined when no word names one. */
export function familyForTopic(
  topic: string,
): { family: CoverFamily; details: string[] } | undefined {
  const tokens = normalise(topic).split(' ').filter(Boolean);
  // The weak tables are a second round, reached only if no strong word matched anywhere. "Love
  // song at the lighthouse" is a sea scene although "love" comes first, while "a love song" falls
  // through to the poster with a heart.
  for (const tables of [SCENE_WORDS, WEAK_SCENE_WORDS]) {
    let best: { family: CoverFamily; at: number } | undefined;
    for (const family of COVER_FAMILIES) {
      const table = tables[family];
      if (!table) continue;
      const match = firstMatch(tokens, table);
      // The strict comparison gives the scene to the word named first. In "the road to New York"
      // the road stands at 1 and New York at 3, so the cover is a desert and not a city.
      if (match && (!best || match.at < best.at)) best = { family, at: match.at };
    }
    if (best) {
      const table = tables[best.family]!;
      // Details come from the table that won, so weak words add nothing to a strong scene: "a love
      // letter to my pizza" gives kitchen without heart. The list is empty when only words without
      // a detail matched, as with "ocean".
      return { family: best.family, details: details(tokens, table) };
    }
  }
  // Also the result for an empty topic; chooseCover then draws a scene from the genre.
  return undefined;
}

/** Every detail some keyword of a family names, and every instrument a genre shows. */
export function namedDetails(): Record<CoverFamily, Set<string>> {
  // Strong and weak tables are joined, since either can supply the details of a choice. Words
  // without a detail are filtered out.
  const named = Object.fromEntries(
    COVER_FAMILIES.map((family) => [
      family,
      new Set(
        [SCENE_WORDS[family], WEAK_SCENE_WORDS[family] ?? {}]
          .flatMap((table) => Object.values(table))
          .filter(Boolean),
      ),
    ]),
  ) as Record<CoverFamily, Set<string>>;
  // chooseCover can add a genre's instrument that no topic word named, and does so for the
  // instrument family alone, so these belong to that set.
  for (const instruments of Object.values(GENRE_INSTRUMENTS))
    for (const instrument of instruments) named.instrument.add(instrument);
  return named;
}

export interface CoverChoice {
  family: CoverFamily;
  /** What the family draws in particular ("lighthouse", "paris"...), first named first; none
   * leaves the choice to the family. */
  details: string[];
  /**
   * One of the shared PALETTES objects, not a copy: changing it would change later covers too.
   */
  palette: Palette;
  /** Seed for everything drawn: positions, sizes, how many. */
  seed: number;
}

/**
 * Spaces are dropped after normalising, so "R'n'B" goes from "r n b" to "rnb". A missing genre, or
 * an unlisted one such as "Jazz", is treated as pop. The result indexes all the genre tables.
 */
export function genreKey(genre: string | undefined): string {
  const key = normalise(genre ?? '').replace(/ /g, '');
  return key in GENRE_FAMILIES ? key : 'pop';
}

/** The same song id and brief always give the same choice. */
export function chooseCover(seed: string, brief: CoverBrief): CoverChoice {
  // One generator serves the draws for family, instrument and palette, in that order, and the
  // first two happen only when needed. Adding or moving a draw can therefore change the covers
  // that existing seeds give.
  const random = createRandom(hashText(`${seed}:cover-choice`));
  const genre = genreKey(brief.genre);
  const named = familyForTopic(brief.topic ?? '');
  const family = named?.family ?? random.pick(GENRE_FAMILIES[genre]!);
  const details = [...(named?.details ?? [])];
  // An instrument scene needs something to show. "Orchestra" names the scene but no detail, so a
  // rock song gets a guitar. Other families may keep an empty list.
  if (family === 'instrument' && details.length === 0)
    details.push(random.pick(GENRE_INSTRUMENTS[genre]!));

  // The topic goes before the extra wishes, so its mood words have lower positions and win. The
  // scene above was taken from the topic alone.
  const tokens = normalise(`${brief.topic ?? ''} ${brief.extra ?? ''}`)
    .split(' ')
    .filter(Boolean);
  let mood: PaletteName[] | undefined;
  let moodAt = Infinity;
  for (const { words: table, palettes } of Object.values(MOOD_WORDS)) {
    const match = firstMatch(tokens, table);
    // The earliest mood word decides: "summer love" takes the happy palettes, since summer stands
    // at 0 and love at 1. Being strict, the comparison leaves ties to the order of MOOD_WORDS.
    if (match && match.at < moodAt) {
      mood = palettes;
      moodAt = match.at;
    }
  }
  // A mood word comes before the scene's own palettes, and those before the genre's. "Skiing with
  // friends" holds no mood word, but its snow detail asks for ice, dawn or midnight. Only the
  // first detail is looked up.
  const candidates = mood ?? DETAIL_PALETTES[details[0] ?? ''] ?? GENRE_PALETTES[genre]!;
  // Songs of one generation take turns through the candidates, so two never share a palette.
  const position = Math.max(0, Math.floor(brief.position ?? 0));
  // Parity splits the list into two halves without overlap, so positions 0 and 1 of the same brief
  // cannot meet; position 2 draws from the same half as 0.
  const own = candidates.filter((_, index) => index % 2 === position % 2);
  // The full list steps in when the half is empty, as it would be for a list of one entry at
  // position 1.
  const name = random.pick(own.length > 0 ? own : candidates);
  // The drawing seed is hashed with a different suffix from the one used for the choice, which
  // keeps it independent of how many draws were made above.
  return { family, details, palette: PALETTES[name], seed: hashText(`${seed}:cover`) };
}
