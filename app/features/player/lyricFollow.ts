import { isSungLine, type WordTiming } from '@quavora/protocol';

/** One line of the lyric as the following panel shows it. */
export type LyricRow =
  | { kind: 'header'; text: string }
  | { kind: 'blank' }
  /** `line` counts the sung lines only, as the timings do. */
  | { kind: 'sung'; text: string; line: number };

/** When a sung line is sung, in seconds from the song's start. */
export interface LineSpan {
  line: number;
  start: number;
  end: number;
}

/** A line stays highlighted this long after its last word: through a breath, not a long break. */
export const LINE_HOLD_SECONDS = 1.5;

/** The lyric line by line, each sung line numbered in order as the timings count them. */
export function lyricRows(lyric: string): LyricRow[] {
  const lines = lyric.split(/\r?\n/);
  // A final line break ends the last line rather than starting an empty one.
  if (lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
  let sung = 0;
  return lines.map((text): LyricRow => {
    if (isSungLine(text)) return { kind: 'sung', text, line: sung++ };
    return text.trim() === '' ? { kind: 'blank' } : { kind: 'header', text: text.trim() };
  });
}

export function sungLineCount(rows: readonly LyricRow[]): number {
  return rows.filter((row) => row.kind === 'sung').length;
}

/**
 * The span of every line that has timed words, ordered by start. Words naming a line the lyric
 * does not have are left out: the timings belong to another text.
 */
export function lineSpans(words: readonly WordTiming[], lineCount: number): LineSpan[] {
  const spans = new Map<number, LineSpan>();
  for (const { line, start, end } of words) {
    if (line >= lineCount) continue;
    const span = spans.get(line);
    if (!span) spans.set(line, { line, start, end });
    else {
      span.start = Math.min(span.start, start);
      span.end = Math.max(span.end, end);
    }
  }
  return [...spans.values()].sort((a, b) => a.start - b.start || a.line - b.line);
}

/** The line being sung at a position: the last one started, until it has been over for a hold. */
export function lineAt(spans: readonly LineSpan[], seconds: number): number | undefined {
  let low = 0;
  let high = spans.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (spans[middle]!.start <= seconds) low = middle + 1;
    else high = middle;
  }
  const started = spans[low - 1];
  return started && seconds < started.end + LINE_HOLD_SECONDS ? started.line : undefined;
}

/** Where a tap on a sung line seeks to, in milliseconds; undefined for a line never sung. */
export function lineStartMillis(spans: readonly LineSpan[], line: number): number | undefined {
  const span = spans.find((candidate) => candidate.line === line);
  return span === undefined ? undefined : Math.round(span.start * 1000);
}
