/*
 * Renders the toast layouts directly, without the host that normally shows them, by calling the
 * configured function with hand-made parameters. The tests cover the fonts, second lines that are
 * no text, pass-through of the press handler, the accessibility state and growth with long text.
 * The contrast helper at the end turns the readability rule into a number computed from the
 * rendered colour.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ToastConfigParams } from 'react-native-toast-message';

import { StyleSheet } from 'react-native';

import { TOAST_MAX_HEIGHT, toastConfig } from '../toastConfig';

const LONG_LINE =
  'The song could not be saved because the connection dropped while the cover was uploading. '.repeat(
    4,
  );

/**
 * Takes text2 as unknown and casts it, because callers can pass an error or a number where the
 * library's type asks for a string.
 */
function toastParams(type: string, text2: unknown): ToastConfigParams<unknown> {
  return {
    type,
    position: 'top',
    isVisible: true,
    visibilityTime: 4000,
    text1: 'Something went wrong',
    text2: text2 as string,
    show: jest.fn(),
    hide: jest.fn(),
    onPress: jest.fn(),
    props: {},
  };
}

describe('toast layouts', () => {
  it('configures exactly the success and error types', () => {
    // Sorted, so the order of the keys does not matter, while an added or removed type fails.
    expect(Object.keys(toastConfig).sort()).toEqual(['error', 'success']);
  });

  it.each([
    ['success', 'Montserrat-Regular'],
    ['error', 'Montserrat-Bold'],
  ] as const)(
    '%s: bold first line, second line in %s with weight 400 and no line limit',
    (type, secondFamily) => {
      render(toastConfig[type](toastParams(type, LONG_LINE)));

      expect(screen.getByText('Something went wrong')).toHaveStyle({
        fontFamily: 'Montserrat-Bold',
        fontWeight: '600',
      });
      const second = screen.getByText(LONG_LINE);
      expect(second).toHaveStyle({ fontFamily: secondFamily, fontWeight: '400' });
      // Zero means no line limit; the full text is then bounded by the height of the toast alone.
      expect(second.props.numberOfLines).toBe(0);
    },
  );

  it.each([
    [
      'an error value shows its message',
      new Error('Network request failed'),
      'Network request failed',
    ],
    ['another value shows its text form', 404, '404'],
  ])('second line that is not a text: %s', (_case, text2, shown) => {
    render(toastConfig.error(toastParams('error', text2)));
    expect(screen.getByText(shown)).toBeOnTheScreen();
  });

  it.each(['success', 'error'] as const)(
    '%s passes the toast properties through and omits an absent second line',
    (type) => {
      const params = toastParams(type, undefined);
      render(toastConfig[type](params));
      // An undefined detail must leave the element out, not draw the word "undefined" or an empty
      // line.
      expect(screen.queryByTestId('toastText2')).toBeNull();
      fireEvent.press(screen.getByTestId('toastTouchableContainer'));
      expect(params.onPress).toHaveBeenCalledTimes(1);
    },
  );

  it('reads as one alert while shown, and leaves the accessibility tree once dismissed', () => {
    const params = toastParams('error', 'No connection');
    const view = render(toastConfig.error(params));
    // A function, so the element is looked up afresh after the rerender. Hidden elements are
    // included because the dismissed toast stays mounted but is hidden from default queries.
    const container = () =>
      screen.getByTestId('toastTouchableContainer', { includeHiddenElements: true });
    expect(container().props).toMatchObject({
      accessibilityRole: 'alert',
      accessibilityLabel: 'Something went wrong. No connection',
    });
    view.rerender(toastConfig.error({ ...params, isVisible: false }));
    expect(container().props).toMatchObject({
      accessible: false,
      accessibilityElementsHidden: true,
    });
    // These queries skip hidden elements, so null here means a screen reader finds nothing,
    // although the toast is still mounted.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByText('No connection')).toBeNull();
  });

  it.each(['success', 'error'] as const)(
    '%s grows with its text up to a limit, its second line readable at 4.5:1 or more',
    (type) => {
      render(toastConfig[type](toastParams(type, LONG_LINE)));
      const container = screen.getByTestId('toastTouchableContainer');
      const box = StyleSheet.flatten(container.props.style);
      // The automatic height lets the box follow its text, and maxHeight stops the growth.
      expect(box.height).toBe('auto');
      expect(box.maxHeight).toBe(TOAST_MAX_HEIGHT);
      expect(screen.getByText('Something went wrong').props.numberOfLines).toBe(0);
      const second = StyleSheet.flatten(screen.getByText(LONG_LINE).props.style);
      expect(second.fontSize).toBeGreaterThanOrEqual(12);
      expect(contrast(String(second.color), '#FFFFFF')).toBeGreaterThanOrEqual(4.5);
    },
  );
});

/** WCAG contrast ratio of two #rrggbb colours. */
function contrast(first: string, second: string): number {
  // Each channel is scaled to 0..1, made linear and weighted; the three weights add up to 1, so
  // white gives 1 and black 0.
  const luminance = (hex: string) => {
    // The offsets skip the "#" and take two hex digits each, so a short form such as #fff or a
    // colour name would not parse properly.
    const [r, g, b] = [1, 3, 5].map((at) => {
      const channel = parseInt(hex.slice(at, at + 2), 16) / 255;
      return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  // Sorting puts the lighter colour first, so the argument order does not matter and the ratio is
  // at least 1. For #595959 on white, each channel is 89 / 255 = 0.349, the luminance about 0.1,
  // and the ratio 1.05 / 0.15, about 7.
  const [light, dark] = [luminance(first), luminance(second)].sort((a, b) => b - a);
  return (light! + 0.05) / (dark! + 0.05);
}
