import { planSong, type SectionKind, type SongPlan } from './composer';
import type { GenreProfile } from './genres';

// How a lyric sits on a song's plan. Apart from the writing of lyrics, which needs the language
// detector: render threads load this and not that.

/** The lyric of a song nobody sings. */
export const INSTRUMENTAL = '[Instrumental]';

/** Bars each sung line takes. */
export const BARS_PER_LINE = 2;

const HEADERS: Record<SectionKind, string> = {
  intro: 'Intro',
  verse: 'Verse',
  chorus: 'Chorus',
  bridge: 'Bridge',
  outro: 'Outro',
};

/** A section of the plan that has words: the first bar of each of its lines. */
export interface SungSection {
  kind: SectionKind;
  header: string;
  lineBars: number[];
}

/**
 * The sections of a plan that are sung and where their lines start: one line every two bars, the
 * intro played alone, one line at the start of the outro (it fades out).
 */
export function sungSections(plan: Pick<SongPlan, 'sections'>): SungSection[] {
  const sung: SungSection[] = [];
  for (const { kind, start, length } of plan.sections) {
    if (kind === 'intro') continue;
    const lines = kind === 'outro' ? Math.min(1, length) : Math.floor(length / BARS_PER_LINE);
    if (lines === 0) continue;
    sung.push({
      kind,
      header: HEADERS[kind],
      lineBars: Array.from({ length: lines }, (_, i) => start + i * BARS_PER_LINE),
    });
  }
  return sung;
}

/** A line of the lyric and the bar it is sung from. */
export interface PlacedLine {
  text: string;
  bar: number;
}

/**
 * Puts a lyric's sung lines on the plan's bars. Undefined when the lyric does not fit: a header
 * that names another section than the one played there, or more lines than a section has room
 * for. Lines come out in the lyric's order.
 */
export function placeLyric(
  lyric: string,
  plan: Pick<SongPlan, 'sections'>,
): PlacedLine[] | undefined {
  if (lyric.trim() === INSTRUMENTAL) return [];
  const sung = sungSections(plan);
  const blocks: { header: string; lines: string[] }[] = [];
  for (const raw of lyric.split('\n')) {
    const line = raw.trim();
    if (!line) continue;
    const header = /^\[(.*)\]$/.exec(line);
    if (header) blocks.push({ header: header[1]!, lines: [] });
    else if (blocks.length === 0) return undefined;
    else blocks[blocks.length - 1]!.lines.push(line);
  }
  if (blocks.length > sung.length) return undefined;
  const placed: PlacedLine[] = [];
  for (const [index, block] of blocks.entries()) {
    const section = sung[index]!;
    if (block.header !== section.header || block.lines.length > section.lineBars.length)
      return undefined;
    block.lines.forEach((text, i) => placed.push({ text, bar: section.lineBars[i]! }));
  }
  return placed;
}

/** The lines a song sings, on its plan's bars; none for an instrumental or a cover. */
export function sungLines(task: {
  type: string;
  seed: string;
  genre?: GenreProfile;
  seconds?: number;
  lyric?: string;
}): PlacedLine[] {
  if (task.type !== 'audio' || !task.lyric || !task.genre) return [];
  const plan = planSong({ seed: task.seed, genre: task.genre, seconds: task.seconds });
  return placeLyric(task.lyric, plan) ?? [];
}
