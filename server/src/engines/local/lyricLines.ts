// Lines the local engine writes its lyrics from, per language. {T} is the whole topic, {A} and {B}
// are its key words. Each language's lines are written for it, not translated word for word.

export type LyricLanguage = 'en' | 'de' | 'fr' | 'es' | 'pt' | 'it';

export interface LyricLines {
  verse: readonly string[];
  chorus: readonly string[];
  bridge: readonly string[];
  outro: readonly string[];
  titles: readonly string[];
  /** Words that make poor hooks: articles, pronouns, small words, "song". */
  stopWords: ReadonlySet<string>;
}

const words = (text: string) => new Set(text.split(/\s+/).filter(Boolean));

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
      'Hold on tight, here comes {B}',
      'Counting every heartbeat, waiting on {A}',
      'If you ask me why, I will tell you {B}',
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
      'The {A} Song',
    ],
    stopWords: words(
      'a an the and or of to in on at for with by from about my your his her our their is are was be being who that this song songs music tune too very so it i me we you',
    ),
  },
  de: {
    verse: [
      'Heute früh erwacht, im Kopf nur {A}',
      'Jede kleine Straße führt mich hin zu {B}',
      'Sie sagten, das ist Wahnsinn: {T}',
      'Ich ließ die Sorgen liegen und ging mit {A}',
      'In der leeren Gasse hör ich leise {B}',
      'Keiner wollte glauben, doch ich sah {A}',
      'Dreh das Radio lauter, da läuft {B}',
      'Alle haben gelacht, als ich sagte: {T}',
      'Unter hellen Lichtern erzählt die Nacht von {A}',
      'Ich schrieb es auf die Hand, damit ich nie vergesse: {B}',
      'Ein Gerücht geht um, es geht um {A}',
      'Halt dich gut fest, jetzt kommt {B}',
    ],
    chorus: [
      'Oh, {T}!',
      'Sing es laut, {A}, {A}',
      'Wir tanzen weiter mit {B}',
      'Heute Nacht gehört die Welt {A}',
      'Hey, hey, {T}',
      'Nichts ist so wichtig wie {B}',
      'Spürst du es? {A}!',
      'Alle zusammen: {T}',
    ],
    bridge: [
      'Und wenn die Lichter ausgehn, bleibt nur {A}',
      'Ganz langsam, atme ein, {B}',
      'Vielleicht verstehn sie eines Tages {T}',
      'Mach die Augen zu und denk an {A}',
      'Nur noch ein kleines bisschen, {B}',
    ],
    outro: ['{T}', 'Gute Nacht, {A}', 'Ich träume noch von {B}'],
    titles: ['{A} heute Nacht', 'Ballade von {A}', '{A} für immer', 'Oh {A}', '{A} und {B}'],
    stopWords: words(
      'ein eine einen einem einer der die das den dem des und oder von vom zu zum zur in im an am auf für mit bei aus über mein meine meinen meinem dein deine sein seine ihr ihre unser ist sind war wer dass dieser diese dieses lied lieder song musik sehr so es ich mich mir wir du dich',
    ),
  },
  fr: {
    verse: [
      'Ce matin au réveil je pensais à {A}',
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
      'Rien d’autre ne compte que {B}',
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
    outro: ['{T}', 'Bonne nuit, {A}', 'Je rêve encore de {B}'],
    titles: ['{A} ce soir', 'La ballade de {A}', '{A} pour toujours', 'Oh {A}', '{A} et {B}'],
    stopWords: words(
      'un une le la les l d de du des et ou à au aux en dans sur pour avec par sans mon ma mes ton ta tes son sa ses notre votre leur est sont était qui que ce cette chanson musique très si il elle je me moi nous tu vous',
    ),
  },
  es: {
    verse: [
      'Desperté esta mañana pensando en {A}',
      'Cada camino pequeño me llevaba a {B}',
      'Me dijeron que era una locura, {T}',
      'Dejé atrás mis penas y seguí a {A}',
      'Por la calle vacía oí cantar {B}',
      'Nadie lo creía, pero vi {A}',
      'Sube la radio, que suena {B}',
      'Mis amigos se rieron cuando dije {T}',
      'Bajo luces de neón la historia de {A}',
      'Lo escribí en mi mano para no olvidar {B}',
      'Hay un rumor que corre sobre {A}',
      'Agárrate fuerte, aquí viene {B}',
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
      'Y cuando se apagan las luces, solo queda {A}',
      'Más despacio, respira, {B}',
      'Quizás un día entiendan {T}',
      'Cierra los ojos e imagina {A}',
      'Solo un poquito más, {B}',
    ],
    outro: ['{T}', 'Buenas noches, {A}', 'Sigo soñando con {B}'],
    titles: ['{A} esta noche', 'Balada de {A}', '{A} para siempre', 'Oh {A}', '{A} y {B}'],
    stopWords: words(
      'un una unos unas el la los las lo y o de del a al en con por para sobre sin mi mis tu tus su sus nuestro es son era que quien este esta esto canción música muy tan yo me nosotros tú te',
    ),
  },
  pt: {
    verse: [
      'Acordei hoje cedo a pensar em {A}',
      'Cada pequena estrada me levava a {B}',
      'Disseram que era loucura, {T}',
      'Larguei as preocupações e segui {A}',
      'Na rua vazia ouvi chamar {B}',
      'Ninguém acreditava, mas eu vi {A}',
      'Aumenta o rádio, está a tocar {B}',
      'Os meus amigos riram quando eu disse {T}',
      'Sob as luzes da cidade a história de {A}',
      'Escrevi na minha mão para não esquecer {B}',
      'Anda um boato por aí sobre {A}',
      'Segura firme, lá vem {B}',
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
      'E quando as luzes se apagam, fica só {A}',
      'Mais devagar, respira, {B}',
      'Talvez um dia entendam {T}',
      'Fecha os olhos e imagina {A}',
      'Só mais um bocadinho, {B}',
    ],
    outro: ['{T}', 'Boa noite, {A}', 'Ainda sonho com {B}'],
    titles: ['{A} esta noite', 'Balada de {A}', '{A} para sempre', 'Oh {A}', '{A} e {B}'],
    stopWords: words(
      'um uma uns umas o a os as e ou de do da dos das em no na nos nas com por para sobre sem meu minha meus teu tua seu sua nosso é são era que quem este esta isto canção música muito tão eu me nós tu te',
    ),
  },
  it: {
    verse: [
      'Stamattina al risveglio pensavo a {A}',
      'Ogni piccola strada mi portava a {B}',
      'Mi dicevano che era una follia, {T}',
      'Ho lasciato i pensieri e ho seguito {A}',
      'Nella strada vuota ho sentito {B}',
      'Nessuno ci credeva, ma ho visto {A}',
      'Alza la radio, sta suonando {B}',
      'Gli amici hanno riso quando ho detto {T}',
      'Sotto le luci al neon la storia di {A}',
      'L’ho scritto sulla mano per non scordare {B}',
      'Gira una voce in città su {A}',
      'Tieniti forte, arriva {B}',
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
      'E quando si spengono le luci, resta solo {A}',
      'Piano piano, respira, {B}',
      'Forse un giorno capiranno {T}',
      'Chiudi gli occhi e immagina {A}',
      'Ancora un pochino, {B}',
    ],
    outro: ['{T}', 'Buonanotte, {A}', 'Sogno ancora {B}'],
    titles: ['{A} stanotte', 'Ballata di {A}', '{A} per sempre', 'Oh {A}', '{A} e {B}'],
    stopWords: words(
      'un uno una il lo la i gli le l e o di del della dei a al alla in nel nella con per su sulla senza mio mia miei tuo tua suo sua nostro è sono era che chi questo questa canzone musica molto così io mi noi tu ti',
    ),
  },
};

export function isLyricLanguage(code: string): code is LyricLanguage {
  return Object.hasOwn(LYRIC_LINES, code);
}
