/*
 * Drives the carousel with simulated swipes, key presses and index changes, and checks both the
 * reported page and the row's actual shift. Fake timers step through the animation, so a test can
 * look just before and just after it ends. The same gestures are then repeated with the layout
 * mirrored, where directions and the sign of the shift turn round.
 */
import { act, render, screen } from '@testing-library/react-native';
import { I18nManager, Text, View } from 'react-native';

import { swipe } from '../../test/swipe';
import { PAGE_ANIMATION_MS, PagingCarousel } from '../PagingCarousel';

/**
 * Page positions are multiples of this: page 1 rests at 300 and page 2 at 600.
 */
const WIDTH = 300;

/**
 * The owner here does not follow `onRest`: `index` stays as given until `rerender` passes another.
 * The same `onRest` is used throughout, so a rerender changes the page alone.
 */
function renderCarousel(index = 0, onRest = jest.fn()) {
  const tree = (shown: number) => (
    <PagingCarousel testID="carousel" count={3} pageWidth={WIDTH} index={shown} onRest={onRest}>
      {['a', 'b', 'c'].map((page) => (
        <View key={page} style={{ width: WIDTH }}>
          <Text>{page}</Text>
        </View>
      ))}
    </PagingCarousel>
  );
  const view = render(tree(index));
  return { onRest, rerender: (shown: number) => view.rerender(tree(shown)) };
}

/** How far the row of pages is moved to the left (negative: to the right). */
function shift(): number {
  const row = screen.getByTestId('carousel').children[0] as unknown as {
    props: { style: unknown };
  };
  // Read as JSON: an animated value gives its current number there.
  const flat = [JSON.parse(JSON.stringify(row.props.style))].flat(3) as {
    transform?: { translateX: number }[];
  }[];
  // A row without a transform counts as unmoved and gives 0.
  const transform = flat.find((style) => style?.transform)?.transform ?? [];
  // The row moves left to show later pages, so the sign is turned: a translateX of -300 reads as
  // 300.
  return -(transform[0]?.translateX ?? 0);
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the paging carousel', () => {
  // The columns are the starting page, the swipe's dx and the page reported. On the last page, 2 +
  // 1 is held at 2, which equals `index`, so nothing is reported.
  it.each([
    ['to the left moves on one page', 0, -120, 1],
    ['to the right moves back one page', 1, 80, 0],
    ['a long swipe still moves one page only', 0, -900, 1],
    ['past the last page stays on it', 2, -120, undefined],
  ])('a swipe %s, reported only once at rest', (_case, from, dx, reported) => {
    const { onRest } = renderCarousel(from);
    expect(swipe(screen.getByTestId('carousel'), dx)).toBe(true);
    // At 450 of 500 ms the page is still moving, so a report now would be too early; the next step
    // reaches 550 ms.
    act(() => jest.advanceTimersByTime(PAGE_ANIMATION_MS - 50));
    expect(onRest).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(100));
    if (reported === undefined) expect(onRest).not.toHaveBeenCalled();
    else expect(onRest.mock.calls).toEqual([[reported]]);
    expect(shift()).toBeCloseTo((reported ?? from) * WIDTH);
  });

  // The first case sits exactly on the threshold, which must be exceeded, so 10 is refused. The
  // second is long enough, but 30 sideways is less than 60 down.
  it.each([
    ['10 points sideways', 10, 0],
    ['more down than sideways', 30, 60],
  ])('leaves a movement of %s to the page', (_case, dx, dy) => {
    const { onRest } = renderCarousel(0);
    expect(swipe(screen.getByTestId('carousel'), -dx, dy)).toBe(false);
    act(() => jest.advanceTimersByTime(PAGE_ANIMATION_MS * 2));
    expect(onRest).not.toHaveBeenCalled();
    expect(shift()).toBeCloseTo(0);
  });

  it('moves to a page chosen from outside in the same 500 ms, without reporting it back', () => {
    const { onRest, rerender } = renderCarousel(0);
    rerender(2);
    // Halfway in time the row must be between the two pages, which shows that it is animated and
    // does not jump.
    act(() => jest.advanceTimersByTime(PAGE_ANIMATION_MS / 2));
    expect(shift()).toBeGreaterThan(0);
    expect(shift()).toBeLessThan(2 * WIDTH);
    act(() => jest.advanceTimersByTime(PAGE_ANIMATION_MS));
    expect(shift()).toBeCloseTo(2 * WIDTH);
    // The target already equals the new `index`, so the owner is not told what it has just asked
    // for.
    expect(onRest).not.toHaveBeenCalled();
  });
});

describe('the paging carousel right to left', () => {
  // A phone started right to left: rows begin at the right edge, the next page lies to the left.
  beforeEach(() => jest.replaceProperty(I18nManager, 'isRTL', true));

  // The dx signs are the reverse of the left-to-right cases, and page 1 now rests at a shift of
  // -300.
  it.each([
    ['to the right moves on one page', 0, 120, 1],
    ['to the left moves back one page', 1, -80, 0],
    ['to the left on the first page stays on it', 0, -120, undefined],
  ])('a swipe %s, the pages moving right', (_case, from, dx, reported) => {
    const { onRest } = renderCarousel(from);
    expect(swipe(screen.getByTestId('carousel'), dx)).toBe(true);
    act(() => jest.advanceTimersByTime(PAGE_ANIMATION_MS + 50));
    if (reported === undefined) expect(onRest).not.toHaveBeenCalled();
    else expect(onRest.mock.calls).toEqual([[reported]]);
    expect(shift()).toBeCloseTo(-(reported ?? from) * WIDTH);
  });

  it('takes ArrowLeft for the next page and ArrowRight for the one before', () => {
    const { onRest } = renderCarousel(0);
    // Each press runs its animation to the end, since a second press during it would cut off the
    // first one's report.
    const press = (key: string) => {
      act(() => screen.getByTestId('carousel').props.onKeyDown({ key, preventDefault: jest.fn() }));

      act(() => jest.advanceTimersByTime(PAGE_ANIMATION_MS + 50));
    };
    press('ArrowLeft');
    press('ArrowLeft');
    press('ArrowRight');
    // The pages go 0, 1, 2, 1. `index` stays 0 meanwhile, so each of these rests differs from it
    // and is reported.
    expect(onRest.mock.calls).toEqual([[1], [2], [1]]);
    expect(shift()).toBeCloseTo(-WIDTH);
  });
});
