/*
 * Pins down the pure text helpers of the player, mostly as tables of input and expected output,
 * including empty and undefined input.
 */
import { dateLabel, formatTime, tagsLabel } from '../labels';
import { ParseLyrics } from '../ParseLyrics';

describe('time labels', () => {
  // Seconds are cut off, not rounded: 59999 ms stays at 00:59.
  it.each([
    [0, '00:00'],
    [65000, '01:05'],
    [185000, '03:05'],
    [59999, '00:59'],
    [3725000, '02:05'],
  ])('%p ms shows %p', (millis, shown) => {
    expect(formatTime(millis)).toBe(shown);
  });
});

describe('tags label', () => {
  // A single word is trimmed and put in capitals. Longer lists keep two words, with a tab also
  // separating them.
  it.each([
    ['  pop  ', 'POP'],
    ['dreamy synth pop', 'Dreamy synth'],
    ['pop rock ballad', 'Pop rock'],
    ['lo-fi\tHip hop', 'Lo-fi Hip'],
    ['', ''],
    [undefined, ''],
  ])('%p shows %p', (tags, shown) => {
    expect(tagsLabel(tags)).toBe(shown);
  });
});

describe('date label', () => {
  it('writes the local calendar date with two-digit month and day', () => {
    // Built from local time but passed as UTC, so half past eleven at night can fall on another
    // UTC day; the label must still give the local one.
    const created = new Date(2024, 0, 5, 23, 30).toISOString();
    expect(dateLabel(created)).toBe('2024-01-05');
  });

  it.each([undefined, '', 'not a date'])('%p gives an empty label', (createdAt) => {
    expect(dateLabel(createdAt)).toBe('');
  });
});

describe('ParseLyrics', () => {
  it('keeps headers as their own pieces, trimmed, and the other pieces with their line breaks', () => {
    expect(ParseLyrics('[Verse]\nla la\n\n[Chorus]\nhey\n')).toEqual([
      '',
      '[Verse]',
      'la la\n\n',
      '[Chorus]',
      'hey\n',
    ]);
  });

  it('a header may span lines; a bracket in the text trims that piece too', () => {
    expect(ParseLyrics('intro\n[Verse\none]\nsing [loud] now\n')).toEqual([
      'intro\n',
      '[Verse\none]',
      'sing [loud] now',
    ]);
  });

  it.each([
    ['no bracket at all', '  just words\n\nmore \n', ['  just words\n\nmore \n']],
    ['no text', undefined, []],
  ])('%s', (_case, text, pieces) => {
    expect(ParseLyrics(text)).toEqual(pieces);
  });
});
