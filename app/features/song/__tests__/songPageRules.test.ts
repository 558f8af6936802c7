/*
 * Pins the pure rules of the song page with tables of inputs and expected results: minutes left,
 * onboarding copy ids, share links and poll titles. The current time is passed in as NOW, so no
 * fake clock is needed.
 */
import {
  buildShareLink,
  getRemainingMinutes,
  minutesLine,
  onboardingCopyId,
  pollTitle,
} from '../songPageRules';

const NOW = 1_700_000_000_000;

describe('minutes left', () => {
  // Part minutes round up, so 60,001 ms gives 2, and times already past stop at 0.
  it.each([
    [NOW + 1, 1],
    [NOW + 60000, 1],
    [NOW + 60001, 2],
    [NOW, 0],
    [NOW - 600000, 0],
  ])('until %p: %p', (t, minutes) => {
    expect(getRemainingMinutes(t, NOW)).toBe(minutes);
  });

  it.each([
    [1, '1 minute left'],
    [0, '0 minutes left'],
    [undefined, '2 minutes left'],
    [5, '5 minutes left'],
  ])('%p reads %p', (minutes, line) => {
    expect(minutesLine(minutes)).toBe(line);
  });
});

describe('pre-made onboarding songs', () => {
  it('each device keeps its own copy of the same song', () => {
    const mine = onboardingCopyId('device-a', 'premade-1');
    const theirs = onboardingCopyId('device-b', 'premade-1');
    expect(mine).toBe('device-a_premade-1');
    expect(theirs).not.toBe(mine);
    expect(onboardingCopyId('device-a', 'premade-2')).not.toBe(mine);
  });
});

describe('share link', () => {
  // The prefix is cut off by length, not matched: the 5 characters of "short" are fewer than the
  // prefix's 20, which leaves an empty attr.
  it.each([
    ['https://invite.test/abc123', 'https://invite.test/', 'abc123'],
    ['short', 'https://invite.test/', ''],
    ['', '', ''],
  ])('invite %p with prefix %p gives attr %p', (appLink, prefix, attr) => {
    expect(buildShareLink('https://songs.test/song', 's-1', appLink, prefix)).toBe(
      `https://songs.test/song/s-1?attr=${attr}`,
    );
  });
});

describe('poll titles', () => {
  // An own title is trimmed, and a missing one gives an empty string.
  it.each([
    [undefined, 'Sunny', 0, 'Sunny'],
    // The second song keeps its own title: no " v2" is made up for it.
    [undefined, 'Sunny', 1, 'Sunny'],
    [undefined, undefined, 1, ''],
    [undefined, ' Sunny ', 0, 'Sunny'],
    ['Kept', 'Sunny', 1, 'Kept'],
  ])('given %p, own %p at %p: %p', (given, own, position, title) => {
    expect(pollTitle(given, own, position)).toBe(title);
  });
});
