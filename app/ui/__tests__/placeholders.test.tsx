/*
 * Checks the two placeholders shown while the user waits: an overlay with optional texts and a
 * skeleton of the song screen. Sizes are compared with fractions of the same window dimensions
 * read once at load, so the expectations follow the test window. The overlay tests share one i18n
 * instance, set back to English after each test, and the skeleton tests run on fake timers because
 * its animation repeats.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { I18nextProvider } from 'react-i18next';
import { Dimensions, StyleSheet } from 'react-native';

import { initI18n } from '../../localisation/i18n';
import { LoadingOverlay } from '../LoadingOverlay';
import { SongSkeleton } from '../SongSkeleton';

const i18n = initI18n();
const { width: screenWidth, height: screenHeight } = Dimensions.get('window');

/**
 * The provider hands the shared instance to the element, so a changeLanguage call before rendering
 * decides the language of the texts.
 */
function renderTranslated(element: ReactElement) {
  return render(<I18nextProvider i18n={i18n}>{element}</I18nextProvider>);
}

afterEach(async () => {
  await act(() => i18n.changeLanguage('en'));
});

describe('LoadingOverlay', () => {
  it('shows nothing while not visible', () => {
    renderTranslated(<LoadingOverlay visible={false} loadingText="Deleting..." />);
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    expect(screen.queryByText('Deleting...')).toBeNull();
  });

  it('covers its parent above its siblings, dimmed, with a 2:1 loader box of a fifth of the screen', () => {
    renderTranslated(<LoadingOverlay visible />);
    const overlay = screen.getByTestId('loading-overlay');
    expect(overlay).toHaveStyle({
      position: 'absolute',
      top: 0,
      right: 0,
      bottom: 0,
      left: 0,
      zIndex: 1000,
      backgroundColor: 'rgba(0, 0, 0, 0.55)',
    });
    const loaderBox = screen.getByTestId('loader-box');
    // Both sides derive from the screen height, which keeps the box at 2:1 in any window: a height
    // of 1000 gives a box 200 high and 400 wide.
    expect(loaderBox).toHaveStyle({ height: screenHeight * 0.2, width: screenHeight * 0.4 });
    expect(within(loaderBox).getByTestId('loader-animation')).toBeOnTheScreen();
    // The pattern matches any non-empty text, so an overlay without loadingText must draw no text
    // at all.
    expect(within(overlay).queryAllByText(/./)).toHaveLength(0);
  });

  it.each([
    ['one text', 'Deleting...', ['Wird gelöscht...']],
    [
      'two texts',
      ['Deleting...', 'Downloading Song, Please wait ...'] as const,
      ['Wird gelöscht...', 'Downloading Song, Please wait ...'],
    ],
  ])(
    '%s: translated, the first large and pulled over the loader box',
    async (_case, loadingText, shown) => {
      await act(() => i18n.changeLanguage('de'));
      renderTranslated(<LoadingOverlay visible loadingText={loadingText} />);
      const [first, second] = shown;
      // The negative margin pulls the first text 20 points up over the loader box.
      expect(screen.getByText(first!)).toHaveStyle({
        color: '#ffffff',
        fontSize: 20,
        fontWeight: '600',
        marginTop: -20,
      });
      // The one-text row has no second entry, so this check runs for the two-text row alone. Its
      // second text is expected as written, even in German.
      if (second)
        expect(screen.getByText(second)).toHaveStyle({
          color: '#ffffff',
          fontSize: 16,
          textAlign: 'center',
        });
    },
  );
});

describe('SongSkeleton', () => {
  // The shimmer loops for as long as the skeleton is shown.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    // Unmounts while the fake timers are still installed, so the looping animation is stopped on
    // the same clock that started it.
    cleanup();
    jest.useRealTimers();
  });

  it('draws the player panel and six lyric rows, every bar in the shimmer colours', () => {
    render(<SongSkeleton />);
    // Relies on document order: the player panel comes first, the lyrics panel second.
    const [playerPanel, lyricsPanel] = screen.getAllByTestId('skeleton-panel');
    const line = { height: screenHeight * 0.03, borderRadius: 7 };

    const playerBars = within(playerPanel!).getAllByTestId('skeleton-bar');
    // toMatchObject compares array lengths too, so an extra or missing bar fails, while further
    // style properties on a bar are allowed.
    expect(playerBars.map((bar) => StyleSheet.flatten(bar.props.style))).toMatchObject([
      { width: '80%', height: 300, borderRadius: 12 },
      { width: screenWidth * 0.4, ...line },
      { width: screenWidth * 0.7, ...line },
      { width: 50, height: 50 },
    ]);
    const lyricBars = within(lyricsPanel!).getAllByTestId('skeleton-bar');
    // One shorter bar, 0.3 of the screen width, comes ahead of the six rows at 0.7.
    expect(lyricBars.map((bar) => StyleSheet.flatten(bar.props.style))).toMatchObject([
      { width: screenWidth * 0.3, ...line },
      ...Array.from({ length: 6 }, () => ({ width: screenWidth * 0.7, ...line })),
    ]);
    for (const bar of [...playerBars, ...lyricBars]) {
      expect(bar).toHaveStyle({ backgroundColor: '#1f1f1f' });
      expect(within(bar).getByTestId('skeleton-highlight')).toHaveStyle({
        backgroundColor: '#3e3e3e',
      });
    }
  });

  it('fades both panels in to the panel colour', () => {
    render(<SongSkeleton />);
    // Moves the fake clock one second on, past the fade, inside act so that the resulting updates
    // are applied before the styles are read.
    act(() => jest.advanceTimersByTime(1000));
    for (const panel of screen.getAllByTestId('skeleton-panel')) {
      expect(panel).toHaveStyle({ backgroundColor: 'rgba(21, 21, 21, 1)', borderRadius: 20 });
    }
  });
});
