// Lines the local engine writes its lyrics from, per language. {T} is the whole topic, {A} and {B}
// are noun phrases of it. Each language's lines are written for it, not translated word for word.
// {A} and {B} stand only where any noun phrase reads right: no verb agrees with them, and no
// preposition before them would merge with an article (à le, de el, em o, su il) or ask for
// another case than the one they are written in (German).

export type LyricLanguage = 'en' | 'de' | 'fr' | 'es' | 'pt' | 'it';

/**
 * writeSong takes one of these sets per song and draws from it with a single random stream seeded
 * by the song id: a title for positions other than 0, then chorus, bridge, verses and outro.
 * Adding, removing or reordering entries can therefore change the words a given song id yields. A
 * template must stay on one line and must not be wrapped in square brackets, because placeLyric
 * splits a lyric at line breaks and reads a bracketed line as a section header. A placeholder used
 * twice in a template gets the same phrase both times, while {A} and {B} are drawn separately and
 * may coincide.
 */
export interface LyricLines {
  /**
   * The whole list is shuffled and filled once per song, and the verses take lines from the front
   * of it in turn, so no template comes back until the list is used up. After that each further
   * line is a fresh random pick, which may repeat. With 12 templates, three verses of 8 bars take
   * 4 lines each and use up the list; a fourth verse would sing repeats. A longer list puts that
   * point off.
   */
  verse: readonly string[];
  /**
   * Enough different lines are drawn for the song's longest chorus, and each chorus sings them
   * from the first on, so a shorter one sings only the opening lines. Drawing stops when the list
   * is empty: at two bars a line, 8 templates fill a chorus of 16 bars, and one of 18 bars has
   * room for 9 lines but gets 8. placeLyric accepts a section with fewer lines than it has room
   * for, and leaves the remaining bars without words.
   */
  chorus: readonly string[];
  /**
   * Drawn like the chorus, without repeats and sized by the longest bridge, so several bridges in
   * one song share their lines. The 5 templates fill 10 bars. A plan without a bridge asks for 0
   * lines and takes nothing from the random stream here.
   */
  bridge: readonly string[];
  /**
   * One template is picked and filled per song, since sungSections gives an outro at most one
   * line. The pick happens even when the plan has no outro, so the list must not be empty. The
   * bare {T} sings the topic alone with its first letter raised: "cats in space" becomes "Cats in
   * space".
   */
  outro: readonly string[];
  /**
   * Used for songs at positions other than 0; the song at position 0 is titled from the topic
   * itself. After filling, the first letter of each word is raised, small words included: with the
   * phrase "the night", "Ballad of {A}" becomes "Ballad Of The Night". Letter case in a template
   * therefore matters only after a word's first letter. At least one entry is needed, because one
   * is picked at random.
   */
  titles: readonly string[];
  /** Words that make poor hooks: articles, pronouns, small words, "song". */
  stopWords: ReadonlySet<string>;
  /**
   * nounPhrases walks the topic with these sets, testing a word as a contraction first, then as a
   * determiner, a preposition and a word of another case, so an entry in two sets acts as the
   * earlier one. In French, "la fête du village" gives two phrases: "la" opens "la fête", which
   * stops at "du", and "du" then opens a new one with its article, "le village". The determiners
   * also tell inLine which first words of a topic lose their capital inside a line.
   */
  grammar: TopicGrammar;
}

/** What finds the noun phrases of a topic in a language. */
export interface TopicGrammar {
  /** Articles, possessives, demonstratives, numbers: they open a noun phrase and stay in it. */
  determiners: ReadonlySet<string>;
  /** A noun phrase may follow (prepositions, and 'and'); they are not part of it. */
  prepositions: ReadonlySet<string>;
  /** A preposition merged with an article, and the article a phrase of its own has. */
  contractions: Readonly<Record<string, string>>;
  /** Common verb forms: a phrase ends before one. */
  verbs: ReadonlySet<string>;
  /**
   * German: nouns are capitalised, and a phrase counts only in the case the lines use it in (the
   * subject's), so not after a preposition or a determiner of another case.
   */
  cased?: { otherCase: ReadonlySet<string> };
  /** Noun phrases for a topic that has none. */
  fallback: readonly string[];
}

/**
 * Entries are parted by whitespace, so one can't contain a space, and duplicates collapse. Nothing
 * is lower-cased here, yet the lookups use lower-cased topic words: an entry with a capital would
 * never match, which is why German entries are written small too. Accents count, so "à" and "a"
 * are separate entries. The filter drops the empty piece that a leading or trailing space would
 * leave. This constant has to stand above the table below, which calls it while the module loads.
 */
const words = (text: string) => new Set(text.split(/\s+/).filter(Boolean));

/**
 * The keys serve twice: the Record type makes the compiler demand an entry for each LyricLanguage,
 * and isLyricLanguage checks detected codes against them at run time. A new language needs both
 * the union member and its entry here. The "en" entry must stay, as lyricLanguageOf falls back to
 * it. Punctuation in the templates steers capitals: after "?", "!", "." and a space, or straight
 * after "¡" or "¿", a filled phrase is raised, so "Can you feel it? {A}!" sings "The night!".
 * After a colon or comma "the night" stays small.
 */
export const LYRIC_LINES: Record<LyricLanguage, LyricLines> = {
  en: {
    verse: [
      'Woke up this morning thinking of {A}',
      'Every little road was leading me to {B}',
      'They told me it was crazy, {T}',
      'I packed up all my worries and I followed {A}',
      'Down the empty street I heard them calling {B}',
      'Nobody believed it, but I saw {A}',
      'Turn the radio louder, it is playing {B}',
      'My friends all laughed when I said {T}',
      'Under neon lights the story of {A}',
      'I wrote it on my hand so I would not forget {B}',
      'There is a rumour spreading about {A}',
      'Hold on tight, here we go: {B}',
      'Counting every heartbeat, waiting on {A}',
      'If you ask me why, I will tell you: {B}',
    ],
    chorus: [
      'Oh, {T}!',
      'Sing it loud, {A}, {A}',
      'We keep on dancing with {B}',
      'Tonight the world is {A}',
      'Hey, hey, {T}',
      'Nothing else matters but {B}',
      'Can you feel it? {A}!',
      'All together now: {T}',
    ],
    bridge: [
      'And when the lights go down, it is only {A}',
      'Slow it down, breathe in, {B}',
      'Maybe one day they will understand {T}',
      'Close your eyes and picture {A}',
      'Just a little longer, {B}',
    ],
    outro: ['{T}', 'Goodnight, {A}', 'Still dreaming of {B}'],
    titles: [
      '{A} Tonight',
      'Ballad of {A}',
      '{A} Forever',
      'Oh {A}',
      '{A} and {B}',
      'A Song for {A}',
    ],
    stopWords: words(
      'a an the and or of to in on at for with by from about my your his her our their is are was be being who that this song songs music tune too very so it i me we you',
    ),
    grammar: {
      determiners: words(
        'a an the my your his her our their this that these those its one two three',
      ),
      prepositions: words(
        'of to in on at for with by from about into over under through around across near without like and or',
      ),
      contractions: {},
      verbs: words(
        'is are was were be been am do does did can will runs run waits wait goes go comes come plays play sings sing dances dance loves love wants want needs need makes make takes take gets get has have had lives live works work walks walk eats eat drinks drink sleeps sleep finds find falls fall rains rain cries cry feels feel knows know says say sees see thinks think tries try turns turn meets meet leaves leave calls call looks look jumps jump flies fly swims swim drives drive rides ride writes write reads read laughs laugh rules rule fights fight wins win',
      ),
      fallback: ['the night', 'this feeling', 'the music'],
    },
  },
  de: {
    verse: [
      'Heute früh erwacht, im Kopf nur {A}',
      'Jede kleine Straße ruft mir zu: {B}',
      'Sie sagten, das ist Wahnsinn: {T}',
      'Ich ließ die Sorgen liegen, im Herzen nur {A}',
      'In der leeren Gasse flüstert jemand: {B}',
      'Keiner wollte glauben, doch ich wusste es: {A}',
      'Dreh das Radio lauter, das ist unser Lied: {B}',
      'Alle haben gelacht, als ich sagte: {T}',
      'Unter hellen Lichtern nur ein Name: {A}',
      'Ich schrieb es auf die Hand, damit ich nie vergesse: {B}',
      'Ein Gerücht geht um, und alle flüstern: {A}',
      'Halt dich gut fest, hier kommt es: {B}',
    ],
    chorus: [
      'Oh, {T}!',
      'Sing es laut, {A}, {A}',
      'Wir tanzen weiter, nur wir und {B}',
      'Heute Nacht, nur du und {A}',
      'Hey, hey, {T}',
      'Nichts ist so wichtig wie {B}',
      'Spürst du es? {A}!',
      'Alle zusammen: {T}',
    ],
    bridge: [
      'Und wenn die Lichter ausgehn, dann nur noch {A}',
      'Ganz langsam, atme ein, {B}',
      'Vielleicht verstehn sie eines Tages {T}',
      'Mach die Augen zu, vor dir nur {A}',
      'Nur noch ein kleines bisschen, {B}',
    ],
    outro: ['{T}', 'Gute Nacht, {A}', 'Im Traum noch immer {B}'],
    titles: ['{A} heute Nacht', '{A}, eine Ballade', '{A} für immer', 'Oh {A}', '{A} und {B}'],
    stopWords: words(
      'ein eine einen einem einer der die das den dem des und oder von vom zu zum zur in im an am auf für mit bei aus über mein meine meinen meinem dein deine sein seine ihr ihre unser ist sind war wer dass dieser diese dieses lied lieder song musik sehr so es ich mich mir wir du dich',
    ),
    grammar: {
      determiners: words(
        'der die das ein eine mein meine dein deine sein seine ihr ihre unser unsere euer eure kein keine dieser diese dieses zwei drei',
      ),
      prepositions: words(
        'von zu in an auf für mit bei aus über unter nach vor hinter neben durch ohne um gegen und oder',
      ),
      contractions: {},
      verbs: words(
        'ist sind war waren bin bist spielt spielen läuft laufen geht gehen kommt kommen singt singen tanzt tanzen liebt lieben will wollen hat haben macht machen sagt sagen sieht sehen schläft schlafen wartet warten fährt fahren fliegt fliegen regnet',
      ),
      cased: {
        otherCase: words(
          'dem den des einem einen einer eines meinem meinen meiner meines deinem deinen deiner seinem seinen seiner ihrem ihren ihrer unserem unseren unserer jeden jedem jedes diesem diesen im am zum zur vom beim ins ans',
        ),
      },
      fallback: ['die Nacht', 'dieses Gefühl', 'die Musik'],
    },
  },
  fr: {
    verse: [
      'Ce matin au réveil, dans ma tête {A}',
      'Chaque petite route me menait vers {B}',
      'Ils disaient que c’était fou, {T}',
      'J’ai laissé mes soucis pour suivre {A}',
      'Dans la rue déserte j’entendais {B}',
      'Personne n’y croyait, mais j’ai vu {A}',
      'Monte le son, la radio joue {B}',
      'Mes amis ont bien ri quand j’ai dit {T}',
      'Sous les néons la nuit raconte {A}',
      'Je l’ai écrit sur ma main pour ne pas oublier {B}',
      'Une rumeur court partout sur {A}',
      'Tiens-toi bien, voici {B}',
    ],
    chorus: [
      'Oh, {T} !',
      'Chante-le fort, {A}, {A}',
      'On danse encore avec {B}',
      'Ce soir le monde est {A}',
      'Hé, hé, {T}',
      'Rien d’autre ne compte, seulement {B}',
      'Tu le sens ? {A} !',
      'Tous ensemble : {T}',
    ],
    bridge: [
      'Et quand les lumières s’éteignent, il reste {A}',
      'Doucement, respire, {B}',
      'Un jour peut-être ils comprendront {T}',
      'Ferme les yeux et imagine {A}',
      'Encore un petit moment, {B}',
    ],
    outro: ['{T}', 'Bonne nuit, {A}', 'Je rêve encore, avec {B}'],
    titles: ['{A} ce soir', 'Ballade pour {A}', '{A} pour toujours', 'Oh {A}', '{A} et {B}'],
    stopWords: words(
      'un une le la les l d de du des et ou à au aux en dans sur pour avec par sans mon ma mes ton ta tes son sa ses notre votre leur est sont était qui que ce cette chanson musique très si il elle je me moi nous tu vous',
    ),
    grammar: {
      determiners: words(
        'un une le la les des mon ma mes ton ta tes son sa ses notre nos votre vos leur leurs ce cet cette ces deux trois',
      ),
      prepositions: words('à de dans sur pour avec par sans sous vers chez entre contre et ou'),
      contractions: { au: 'le', aux: 'les', du: 'le' },
      verbs: words(
        'est sont était suis es a ont va vont vient joue jouent chante chantent danse dansent aime aiment veut fait dit voit dort attend court tombe tombent règne pleut vit',
      ),
      fallback: ['la nuit', 'ce sentiment', 'la musique'],
    },
  },
  es: {
    verse: [
      'Desperté esta mañana pensando en {A}',
      'Cada camino pequeño me llevaba hacia {B}',
      'Me dijeron que era una locura, {T}',
      'Dejé atrás mis penas y busqué {A}',
      'Por la calle vacía oí cantar {B}',
      'Nadie lo creía, pero vi {A}',
      'Sube la radio, la canción dice: {B}',
      'Mis amigos se rieron cuando dije {T}',
      'Bajo luces de neón brilla una historia: {A}',
      'Lo escribí en mi mano para no olvidar {B}',
      'Hay un rumor que corre sobre {A}',
      'Agárrate fuerte, ya llega la hora: {B}',
    ],
    chorus: [
      '¡Oh, {T}!',
      'Cántalo fuerte, {A}, {A}',
      'Seguimos bailando con {B}',
      'Esta noche el mundo es {A}',
      'Hey, hey, {T}',
      'Nada importa más que {B}',
      '¿Lo sientes? ¡{A}!',
      'Todos juntos: {T}',
    ],
    bridge: [
      'Y cuando se apagan las luces, en la oscuridad {A}',
      'Más despacio, respira, {B}',
      'Quizás un día entiendan {T}',
      'Cierra los ojos e imagina {A}',
      'Solo un poquito más, {B}',
    ],
    outro: ['{T}', 'Buenas noches, {A}', 'Sigo soñando con {B}'],
    titles: ['{A} esta noche', 'Balada para {A}', '{A} para siempre', 'Oh {A}', '{A} y {B}'],
    stopWords: words(
      'un una unos unas el la los las lo y o de del a al en con por para sobre sin mi mis tu tus su sus nuestro es son era que quien este esta esto canción música muy tan yo me nosotros tú te',
    ),
    grammar: {
      determiners: words(
        'un una unos unas el la los las mi mis tu tus su sus nuestro nuestra nuestros nuestras este esta estos estas ese esa dos tres',
      ),
      prepositions: words('a de en con por para sobre sin bajo hacia entre desde contra y e o'),
      contractions: { al: 'el', del: 'el' },
      verbs: words(
        'es son está están era fue va van viene juega juegan canta cantan baila bailan ama aman quiere hace dice ve duerme espera corre cae llueve vive',
      ),
      fallback: ['la noche', 'este sentimiento', 'la música'],
    },
  },
  pt: {
    verse: [
      'Acordei hoje cedo, na cabeça só {A}',
      'Cada pequena estrada me levava até {B}',
      'Disseram que era loucura, {T}',
      'Larguei as preocupações e segui {A}',
      'Na rua vazia ouvi chamar {B}',
      'Ninguém acreditava, mas eu vi {A}',
      'Aumenta o rádio, está a tocar {B}',
      'Os meus amigos riram quando eu disse {T}',
      'Sob as luzes da cidade, uma história: {A}',
      'Escrevi na minha mão para não esquecer {B}',
      'Anda um boato por aí sobre {A}',
      'Segura firme, chegou a hora: {B}',
    ],
    chorus: [
      'Oh, {T}!',
      'Canta bem alto, {A}, {A}',
      'Seguimos a dançar com {B}',
      'Esta noite o mundo é {A}',
      'Ei, ei, {T}',
      'Nada mais importa só {B}',
      'Sentes isto? {A}!',
      'Todos juntos: {T}',
    ],
    bridge: [
      'E quando as luzes se apagam, no escuro só {A}',
      'Mais devagar, respira, {B}',
      'Talvez um dia entendam {T}',
      'Fecha os olhos e imagina {A}',
      'Só mais um bocadinho, {B}',
    ],
    outro: ['{T}', 'Boa noite, {A}', 'Ainda sonho com {B}'],
    titles: ['{A} esta noite', 'Balada para {A}', '{A} para sempre', 'Oh {A}', '{A} e {B}'],
    stopWords: words(
      'um uma uns umas o a os as e ou de do da dos das em no na nos nas com por para sobre sem meu minha meus teu tua seu sua nosso é são era que quem este esta isto canção música muito tão eu me nós tu te',
    ),
    grammar: {
      determiners: words(
        'um uma uns umas o a os as meu minha meus minhas teu tua seu sua seus suas nosso nossa este esta estes estas esse essa dois três',
      ),
      prepositions: words('de em com por para sobre sem sob até entre desde contra e ou'),
      contractions: {
        ao: 'o',
        aos: 'os',
        à: 'a',
        às: 'as',
        do: 'o',
        da: 'a',
        dos: 'os',
        das: 'as',
        no: 'o',
        na: 'a',
        nos: 'os',
        nas: 'as',
        pelo: 'o',
        pela: 'a',
        pelos: 'os',
        pelas: 'as',
        num: 'um',
        numa: 'uma',
      },
      verbs: words(
        'é são está estão era foi vai vão vem joga jogam canta cantam dança dançam ama amam quer faz diz vê dorme espera corre cai chove vive',
      ),
      fallback: ['a noite', 'este sentimento', 'a música'],
    },
  },
  it: {
    verse: [
      'Stamattina al risveglio, nella testa solo {A}',
      'Ogni piccola strada mi portava verso {B}',
      'Mi dicevano che era una follia, {T}',
      'Ho lasciato i pensieri e ho seguito {A}',
      'Nella strada vuota ho sentito {B}',
      'Nessuno ci credeva, ma ho visto {A}',
      'Alza la radio, sta suonando {B}',
      'Gli amici hanno riso quando ho detto {T}',
      'Sotto le luci al neon, una storia: {A}',
      'L’ho scritto sulla mano per non scordare {B}',
      'Gira una voce in città, riguarda {A}',
      'Tieniti forte, è il momento: {B}',
    ],
    chorus: [
      'Oh, {T}!',
      'Cantalo forte, {A}, {A}',
      'Continuiamo a ballare con {B}',
      'Stanotte il mondo è {A}',
      'Ehi, ehi, {T}',
      'Nient’altro conta se non {B}',
      'Lo senti? {A}!',
      'Tutti insieme: {T}',
    ],
    bridge: [
      'E quando si spengono le luci, nel buio solo {A}',
      'Piano piano, respira, {B}',
      'Forse un giorno capiranno {T}',
      'Chiudi gli occhi e immagina {A}',
      'Ancora un pochino, {B}',
    ],
    outro: ['{T}', 'Buonanotte, {A}', 'Sogno ancora {B}'],
    titles: ['{A} stanotte', 'Ballata per {A}', '{A} per sempre', 'Oh {A}', '{A} e {B}'],
    stopWords: words(
      'un uno una il lo la i gli le l e o di del della dei a al alla in nel nella con per su sulla senza mio mia miei tuo tua suo sua nostro è sono era che chi questo questa canzone musica molto così io mi noi tu ti',
    ),
    grammar: {
      determiners: words(
        'un uno una il lo la i gli le mio mia miei mie tuo tua suo sua nostro nostra questo questa questi queste due tre',
      ),
      prepositions: words('a di da in su con per tra fra senza sotto verso e ed o'),
      contractions: {
        al: 'il',
        allo: 'lo',
        alla: 'la',
        ai: 'i',
        agli: 'gli',
        alle: 'le',
        del: 'il',
        dello: 'lo',
        della: 'la',
        dei: 'i',
        degli: 'gli',
        delle: 'le',
        nel: 'il',
        nello: 'lo',
        nella: 'la',
        nei: 'i',
        negli: 'gli',
        nelle: 'le',
        sul: 'il',
        sullo: 'lo',
        sulla: 'la',
        sui: 'i',
        sugli: 'gli',
        sulle: 'le',
        dal: 'il',
        dallo: 'lo',
        dalla: 'la',
        dai: 'i',
        dagli: 'gli',
        dalle: 'le',
        col: 'il',
      },
      verbs: words(
        'è sono sta stanno era fu va vanno viene gioca giocano canta cantano balla ballano ama amano vuole fa dice vede dorme aspetta corre cade piove vive',
      ),
      fallback: ['la notte', 'questa emozione', 'la musica'],
    },
  },
};

/**
 * Narrows a detector's code to a language that has lines, so the result can index the table
 * without a further check. The match is exact: "pt" passes, while "PT", "pt-BR" or a language
 * without an entry gives false, and lyricLanguageOf then settles on English.
 */
export function isLyricLanguage(code: string): code is LyricLanguage {
  // Only the table's own keys count. The "in" operator would also accept names inherited from
  // Object.prototype, such as "constructor", and the lookup in writeSong would then return
  // something that is no set of lines.
  return Object.hasOwn(LYRIC_LINES, code);
}
