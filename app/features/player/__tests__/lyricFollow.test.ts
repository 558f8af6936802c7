/*
 * Checks the functions that turn a lyric and its word timings into the line to highlight. Rows are
 * read from the text, their sung count bounds the spans built from the words, and both the
 * highlight and the tap target are looked up in those spans. Rows and spans meet only through the
 * sung line number, so the numbering is also compared with the protocol package's reading of the
 * same text.
 */
import { sungLines, type WordTiming } from '@quavora/protocol';
import {
  LINE_HOLD_SECONDS,
  lineAt,
  lineSpans,
  lineStartMillis,
  lyricRows,
  sungLineCount,
} from '../lyricFollow';

/**
 * Times are in seconds. The text has a default because spans depend on line, start and end alone.
 */
const word = (line: number, start: number, end: number, text = 'la'): WordTiming => ({
  word: text,
  line,
  start,
  end,
});

describe('the lyric line by line', () => {
  it('numbers only the sung lines, past headers, blank lines and white space', () => {
    // Mixes both kinds of line break and ends in one, which must not add a ninth row.
    const lyric =
      '[Verse]\nFirst line\n  \nSecond [softly] line\r\n[Chorus 2]\r\n\r\nThird line\n  [Outro]  \n';
    expect(lyricRows(lyric)).toEqual([
      { kind: 'header', text: '[Verse]' },
      { kind: 'sung', text: 'First line', line: 0 },
      { kind: 'blank' },
      // A bracket inside a line does not make it a header.
      { kind: 'sung', text: 'Second [softly] line', line: 1 },
      { kind: 'header', text: '[Chorus 2]' },
      { kind: 'blank' },
      { kind: 'sung', text: 'Third line', line: 2 },
      { kind: 'header', text: '[Outro]' },
    ]);
    expect(sungLineCount(lyricRows(lyric))).toBe(3);
  });

  it('counts the same sung lines as the server that wrote the timings', () => {
    // `[a] and [b]` opens and closes with a bracket, so it counts as a header despite the words
    // between. Counting it as sung would shift the number of each line after it.
    const lyric = '[Intro]\n\n  Oh [yeah]\r\n[a] and [b]\n\t\nLast one \n[Outro]';
    // Rows keep a sung line's outer spaces, as in `Last one `, so they are trimmed before
    // comparing.
    const sung = lyricRows(lyric).flatMap((row) => (row.kind === 'sung' ? [row.text.trim()] : []));
    expect(sung).toEqual(sungLines(lyric));
    expect(sung).toEqual(['Oh [yeah]', 'Last one']);
  });

  it('keeps a lyric without headers or a final line break whole', () => {
    expect(lyricRows('one\ntwo')).toEqual([
      { kind: 'sung', text: 'one', line: 0 },
      { kind: 'sung', text: 'two', line: 1 },
    ]);
    // Splitting an empty text gives one empty string, and a lone line is not dropped as a final
    // break.
    expect(lyricRows('')).toEqual([{ kind: 'blank' }]);
  });
});

describe('when each line is sung', () => {
  it('spans a line from its first word to its last, in order of time, whatever the word order', () => {
    const words = [
      word(1, 6, 6.4),
      word(0, 2.5, 3),
      word(0, 2, 2.4),
      word(1, 5, 5.5),
      word(0, 3.1, 4),
    ];
    expect(lineSpans(words, 2)).toEqual([
      { line: 0, start: 2, end: 4 },
      { line: 1, start: 5, end: 6.4 },
    ]);
  });

  it('leaves out words of lines the lyric does not have', () => {
    expect(lineSpans([word(0, 1, 2), word(3, 4, 5)], 2)).toEqual([{ line: 0, start: 1, end: 2 }]);
  });

  // Lines 0 and 1 close together, then a long break before line 2; line 3 is never sung.
  const spans = lineSpans([word(0, 2, 4), word(1, 4.3, 6), word(2, 20, 22)], 4);
  it.each([
    ['before the first line', 1.99, undefined],
    ['at the first word', 2, 0],
    ['inside the first line', 3, 0],
    ['in the breath before the next line', 4.2, 0],
    ['at the next line', 4.3, 1],
    ['just inside the hold after a line', 6 + LINE_HOLD_SECONDS - 0.01, 1],
    ['in the break after the hold', 6 + LINE_HOLD_SECONDS, undefined],
    ['at the line after the break', 20, 2],
    ['past the end of the song', 600, undefined],
  ])('%s (%p s) the line is %p', (_case, seconds, line) => {
    expect(lineAt(spans, seconds)).toBe(line);
  });

  it('has no line without timed words, and a tap seeks to the start of a sung line only', () => {
    expect(lineAt([], 3)).toBeUndefined();
    expect(lineStartMillis(spans, 1)).toBe(4300);
    expect(lineStartMillis(spans, 3)).toBeUndefined();
  });
});
