/*
 * Runs the onboarding flow through its top component, from the carousel to the questions and the
 * waiting view. The sound layer, the back button and the song store are fakes whose state the
 * tests read or replace, and the language is written to storage before the first render. Time is
 * faked too: tests advance the clock for the page animation and the skip lock, and flush promises
 * separately so that queued sound loads can run.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { ReactNode } from 'react';
import { act, render, screen, userEvent } from '@testing-library/react-native';

import { I18nContextProvider, useI18n } from '../../../localisation/I18nContextProvider';
import { initI18n } from '../../../localisation/i18n';
import { LANGUAGE_STORAGE_KEY } from '../../../localisation/languageDecision';
import { EVENTS, trackEvent } from '../../../services/analytics';
import { SONGS } from '../../../services/constants';
import type { SongStore } from '../../../store/types';
import { audio, createdSounds, resetAudio } from '../../../test/fakes/audio';
import { pressHardwareBack } from '../../../test/fakes/backButton';
import { createFakeSongStore } from '../../../test/fakes/songStore';
import { NEIGHBOUR_SCALE, SKIP_LOCK_MS } from '../onboardingRules';
import { swipe } from '../../../test/swipe';
import { PAGE_ANIMATION_MS } from '../../../ui/PagingCarousel';
import StepContainer from '../StepContainer';
import { log } from '../../../services/logger';
import { unnamedControls } from '../../../test/accessibleControls';

// The real module is spread in first, so the `EVENTS` names stay real and only `trackEvent`
// becomes a spy.
jest.mock('../../../services/analytics', () => ({
  ...jest.requireActual('../../../services/analytics'),
  trackEvent: jest.fn(),
}));

/**
 * Jest lifts `jest.mock` calls above the imports and lets their factories use outer variables only
 * when the name starts with `mock`, so the prefix here and on `mockStore` must stay.
 */
const mockLoadingProps = jest.fn();
// The replacement records its props and prints the answers. It gets `Text` through `requireActual`
// because a lifted factory may not refer to the file's imports.
jest.mock('../../generation/LoadingComponent', () => ({
  LoadingComponent: (props: { answers: [string, string]; page: string }) => {
    mockLoadingProps(props);
    const { Text: MockText } = jest.requireActual<typeof import('react-native')>('react-native');
    return <MockText testID="waiting-view">{props.answers.join(' | ')}</MockText>;
  },
}));

/**
 * `useSongs` reads this variable at each call, so a test changes the store by assigning a new
 * object and rendering again.
 */
let mockStore: SongStore = createFakeSongStore();
jest.mock('../../../store/SongContextProvider', () => ({ useSongs: () => mockStore }));

const i18n = initI18n();

/** As at launch, the flow opens once the interface language is known. */
function OnceLanguageKnown({ children }: { children: ReactNode }) {
  // Until the language is known nothing below mounts. Without this gate the carousel could first
  // load a recording for an undefined language, and the exact lists of played addresses would gain
  // an entry.
  return useI18n().language ? children : null;
}

function tree() {
  return (
    <I18nContextProvider>
      <OnceLanguageKnown>
        <StepContainer />
      </OnceLanguageKnown>
    </I18nContextProvider>
  );
}

/**
 * The language has to be in storage before the render, since it is read from there. The empty
 * `act` lets that read and the first sound load finish before the test goes on.
 */
async function renderOnboarding(language = 'en') {
  await AsyncStorage.setItem(LANGUAGE_STORAGE_KEY, language);
  const view = render(tree());
  await act(async () => {});
  return view;
}

/**
 * Lets pending promises and the state updates they cause settle without moving the fake clock.
 */
const flush = () => act(async () => {});
/**
 * Addresses in the order the sounds were created, so comparing the whole list also catches an
 * extra or repeated load.
 */
const playedAddresses = () => createdSounds.map((sound) => sound.uri);
const lastSound = () => createdSounds[createdSounds.length - 1]!;

// The fake clock is installed before any render, so timers started on mount are already under the
// test's control.
beforeEach(async () => {
  jest.useFakeTimers();
  await AsyncStorage.clear();
  resetAudio();
  mockStore = createFakeSongStore();
});

// The i18n instance is shared by the tests in this file, so a language set by one has to be put
// back before the next.
afterEach(async () => {
  await act(() => i18n.changeLanguage('en'));
});

// Every timing in these flows runs on fake timers, the skip lock included.
const setupUser = () => userEvent.setup({ advanceTimers: jest.advanceTimersByTime });

describe('demonstration carousel', () => {
  // For 'nl' the song has no recording of its own, so `audioFor` falls back to `song.audio`.
  it.each([
    ['English', 'en', SONGS[2]!.languages.en],
    ['Latin American Spanish', 'es_lt', SONGS[2]!.languages.es_lt],
    ['a language outside the 17 codes: the default recording', 'nl', SONGS[2]!.audio],
  ])('opens on the third song playing its audio for %s', async (_case, language, address) => {
    await renderOnboarding(language);
    expect(screen.getByTestId('carousel-card-2')).toBeOnTheScreen();
    // Exactly one address: the flow must not load a default recording first and then swap it for
    // the right language.
    expect(playedAddresses()).toEqual([address]);
    expect(lastSound().play).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('carousel-pause-icon')).toBeOnTheScreen();
  });

  it('plays every song in es_lt when skipped to', async () => {
    await renderOnboarding('es_lt');
    const user = setupUser();
    await user.press(screen.getByTestId('carousel-next'));
    await flush();
    expect(playedAddresses()).toEqual([SONGS[2]!.languages.es_lt, SONGS[3]!.languages.es_lt]);
    // The previous sound is stopped and released before the next one loads.
    expect(createdSounds[0]!.pause).toHaveBeenCalled();
    // The release is queued on the same promise chain as the next load, which is why the flush
    // above is enough to see both.
    expect(createdSounds[0]!.unload).toHaveBeenCalled();
  });

  it('a swipe changes the song heard once the carousel is at rest; a small movement does not', async () => {
    await renderOnboarding();
    const en = (index: number) => SONGS[index]!.languages.en;
    const list = screen.getByTestId('carousel-list');
    // A drag of 8 is too small to turn the page, while one of 80 in the same direction does.
    expect(swipe(list, -8)).toBe(false);
    expect(swipe(list, -80)).toBe(true);
    // Stops 50 ms before the page animation ends, when the old song must still be the only one
    // loaded. The last 50 ms then bring the carousel to rest and load song 3.
    act(() => jest.advanceTimersByTime(PAGE_ANIMATION_MS - 50));
    await flush();
    expect(playedAddresses()).toEqual([en(2)]);
    act(() => jest.advanceTimersByTime(50));
    await flush();
    expect(playedAddresses()).toEqual([en(2), en(3)]);
    // The skip buttons go on from where the swipe left the carousel.
    act(() => jest.advanceTimersByTime(SKIP_LOCK_MS));
    // Back from song 3 is song 2. If the swipe had not updated the index the buttons use, this
    // press would count from 2 and load song 1.
    await setupUser().press(screen.getByTestId('carousel-prev'));
    await flush();
    expect(playedAddresses()).toEqual([en(2), en(3), en(2)]);
  });

  it('the card in the middle is full size and its neighbours smaller, also after a move', async () => {
    await renderOnboarding();
    // The JSON round trip turns the style, animated values included, into plain data. Wrapping it
    // in an array before `flat` handles both a single style object and nested style arrays.
    const scale = (card: number) =>
      [JSON.parse(JSON.stringify(screen.getByTestId(`carousel-card-${card}`).props.style))]
        .flat(3)
        .find((style: { transform?: unknown }) => style?.transform).transform[0].scale as number;
    expect([scale(1), scale(2), scale(3)]).toEqual([NEIGHBOUR_SCALE, 1, NEIGHBOUR_SCALE]);
    await setupUser().press(screen.getByTestId('carousel-next'));
    act(() => jest.advanceTimersByTime(PAGE_ANIMATION_MS));
    await flush();
    // The middle has moved from card 2 to card 3, so card 2 must now be small and card 3 full
    // size.
    expect([scale(2), scale(3), scale(4)]).toEqual([NEIGHBOUR_SCALE, 1, NEIGHBOUR_SCALE]);
  });

  it('blurs thumbnails and fetches a full cover only for the middle card, its neighbours and cards seen', async () => {
    await renderOnboarding();
    const cover = (card: number) => screen.getByTestId(`carousel-cover-${card}`).props.source.uri;
    const backdrop = (card: number) =>
      screen.getByTestId(`carousel-backdrop-${card}`).props.source.uri;
    const full = (card: number) => SONGS[card]!.image;
    const small = (card: number) => SONGS[card]!.thumbnail;
    // Backdrops use the thumbnail for all songs, whatever their distance from the middle.
    expect(SONGS.map((_, card) => backdrop(card))).toEqual(SONGS.map((_, card) => small(card)));
    // With song 2 in the middle, songs 1 to 3 are at most one step away and show the full cover;
    // songs 0 and 4 are two steps away and do not.
    expect(SONGS.map((_, card) => cover(card))).toEqual([
      small(0),
      full(1),
      full(2),
      full(3),
      small(4),
    ]);
    // Now song 3 is in the middle: song 4 is one step away and switches, while song 1 is two steps
    // away and keeps its full cover through the card's own state.
    await setupUser().press(screen.getByTestId('carousel-next'));
    act(() => jest.advanceTimersByTime(PAGE_ANIMATION_MS));
    await flush();
    // The last card came near; a card that had its full cover keeps it.
    expect(SONGS.map((_, card) => cover(card))).toEqual([
      small(0),
      full(1),
      full(2),
      full(3),
      full(4),
    ]);
    // If two songs shared a thumbnail, the comparisons above could pass with the wrong song's
    // picture on a card.
    expect(new Set(SONGS.map((song) => song.thumbnail)).size).toBe(SONGS.length);
  });

  it('skips once per lock period and never past either end', async () => {
    await renderOnboarding();
    const user = setupUser();
    // `wait` is the time that passes after the press, so it decides whether the next press falls
    // inside the lock.
    const skip = async (id: 'carousel-next' | 'carousel-prev', wait: number) => {
      await user.press(screen.getByTestId(id));
      await flush();
      act(() => jest.advanceTimersByTime(wait));
      await flush();
    };
    const en = (index: number) => SONGS[index]!.languages.en;

    // No time is added after this press, so the next one comes while the lock is still on and is
    // dropped: only song 3 gets loaded.
    await skip('carousel-next', 0);
    await skip('carousel-next', SKIP_LOCK_MS - 1);
    expect(playedAddresses()).toEqual([en(2), en(3)]);
    act(() => jest.advanceTimersByTime(1));
    await skip('carousel-next', SKIP_LOCK_MS);
    // Song 4 is the last, so this press asks for index 5 and is refused, adding no address to the
    // list.
    await skip('carousel-next', SKIP_LOCK_MS);
    expect(playedAddresses()).toEqual([en(2), en(3), en(4)]);

    // Five presses from song 4 reach 3, 2, 1 and 0; the fifth asks for -1 and is refused.
    for (let step = 0; step < 5; step += 1) await skip('carousel-prev', SKIP_LOCK_MS);
    expect(playedAddresses()).toEqual([en(2), en(3), en(4), en(3), en(2), en(1), en(0)]);
  });

  it('stops at the end of a song, rewinds it, and plays it again from the start on a press', async () => {
    await renderOnboarding();
    const sound = lastSound();
    // The status callback sets React state, so the event has to be sent inside `act`.
    await act(async () =>
      sound.emit({ isLoaded: true, didJustFinish: true, positionMillis: 90_000 }),
    );
    expect(screen.getByTestId('carousel-play-icon')).toBeOnTheScreen();
    expect(sound.setPosition).toHaveBeenCalledWith(0, 0, 0);

    await setupUser().press(screen.getByTestId('carousel-toggle'));
    // The first call came from the automatic start and the second from this press.
    expect(sound.play).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('carousel-pause-icon')).toBeOnTheScreen();
    // Still one sound: playing again reuses the loaded one instead of fetching the recording a
    // second time.
    expect(createdSounds).toHaveLength(1);
  });

  it('a sound that cannot load leaves the carousel silent but working', async () => {
    const info = jest.spyOn(log, 'info');
    // Must be set before the render, because the first load starts on mount. Only that one call is
    // rejected.
    audio.createSound.mockRejectedValueOnce(new Error('offline'));
    await renderOnboarding();
    expect(createdSounds).toHaveLength(0);
    // No sound is held, so the toggle returns early; the press must not throw.
    await setupUser().press(screen.getByTestId('carousel-toggle'));
    expect(info).toHaveBeenCalledWith('playSound', expect.any(Error));
  });

  it('"CREATE MY FIRST SONG" stops and releases the sound and opens the questions', async () => {
    await renderOnboarding();
    // Keeps hold of the sound before the carousel goes away, so that its calls can be checked
    // afterwards.
    const sound = lastSound();
    await setupUser().press(screen.getByTestId('onboarding-create-first-song'));
    // Unmounting only queues the stop and release on the promise chain; they run during this
    // flush.
    await flush();
    expect(sound.pause).toHaveBeenCalled();
    expect(sound.unload).toHaveBeenCalled();
    expect(screen.getByText('Song Topic')).toBeOnTheScreen();
    expect(screen.queryByTestId('music-carousel')).toBeNull();
  });
});

describe('names for screen readers', () => {
  // German is used so that an English name left untranslated would not be found.
  it('names the carousel buttons in the interface language, the middle one after its state', async () => {
    await renderOnboarding('de');
    expect(unnamedControls(screen.root)).toEqual([]);
    for (const name of ['Vorheriger Song', 'Nächster Song'])
      expect(screen.getByRole('button', { name })).toBeOnTheScreen();
    // The first song starts by itself, so the middle button offers a pause, then to play again.
    await setupUser().press(screen.getByRole('button', { name: 'Pause' }));
    expect(screen.getByRole('button', { name: 'Abspielen' })).toBeOnTheScreen();
  });
});

describe('questions', () => {
  // Passes through the intro as a user would and returns the same user object for the steps that
  // follow.
  async function openQuestions(language = 'en') {
    await renderOnboarding(language);
    const user = setupUser();
    await user.press(screen.getByTestId('onboarding-create-first-song'));
    await flush();
    return user;
  }

  // Test ids read as question, then option: `0-2` is the third topic and `1-1` the second genre.
  it('keeps both answers across back and forward; each button waits for its answer', async () => {
    const user = await openQuestions();
    expect(screen.getByTestId('onboarding-next')).toBeDisabled();
    expect(screen.queryByTestId('onboarding-back')).toBeNull();
    await user.press(screen.getByTestId('onboarding-answer-0-2'));
    // The chosen mark has its own test id, which lets the test tell a selected option from one
    // that is merely shown.
    expect(screen.getByTestId('onboarding-answer-0-2-chosen')).toBeOnTheScreen();
    await user.press(screen.getByTestId('onboarding-next'));

    expect(screen.getByText('Music Genre')).toBeOnTheScreen();
    expect(screen.getByTestId('onboarding-create-song')).toBeDisabled();
    await user.press(screen.getByTestId('onboarding-answer-1-1'));
    expect(screen.getByTestId('onboarding-create-song')).toBeEnabled();

    await user.press(screen.getByTestId('onboarding-back'));
    expect(screen.getByText('Song Topic')).toBeOnTheScreen();
    expect(screen.getByTestId('onboarding-answer-0-2-chosen')).toBeOnTheScreen();
    await user.press(screen.getByTestId('onboarding-next'));
    // Going back changed only the question shown, so the genre picked earlier is still selected
    // and the button is enabled without a new choice.
    expect(screen.getByTestId('onboarding-answer-1-1-chosen')).toBeOnTheScreen();
    expect(screen.getByTestId('onboarding-create-song')).toBeEnabled();
  });

  it('takes the hardware back button only on the genre question, also under the waiting view', async () => {
    const user = await openQuestions();
    // `false` means that no handler took the press: on the topic question none is registered.
    expect(pressHardwareBack()).toBe(false);
    await user.press(screen.getByTestId('onboarding-answer-0-0'));
    await user.press(screen.getByTestId('onboarding-next'));

    // The handler changes the question, so the press runs inside `act`.
    act(() => expect(pressHardwareBack()).toBe(true));
    expect(screen.getByText('Song Topic')).toBeOnTheScreen();
    // Back on the topic question the effect's cleanup has removed the handler, so the press is
    // left to the system again.
    expect(pressHardwareBack()).toBe(false);

    await user.press(screen.getByTestId('onboarding-next'));
    await user.press(screen.getByTestId('onboarding-answer-1-0'));
    await user.press(screen.getByTestId('onboarding-create-song'));
    expect(screen.getByTestId('waiting-view')).toBeOnTheScreen();
    // The question is still the genre one under the waiting view, so its handler takes the press
    // and the view stays open.
    act(() => expect(pressHardwareBack()).toBe(true));
    expect(screen.getByTestId('waiting-view')).toBeOnTheScreen();
  });

  // The prompt names the genre first, while the answers are handed over topic first.
  it.each([
    [
      'English',
      'en',
      'Create a Rock song, Fight kangaroos with taxes',
      ['Fight kangaroos with taxes', 'Rock'],
    ],
    [
      'German: translated answers, fixed words in English',
      'de',
      'Create a Klassik song, Kängurus mit Steuern bekämpfen',
      ['Kängurus mit Steuern bekämpfen', 'Klassik'],
    ],
  ])(
    '"CREATE MY SONG" in %s reports the prompt and hands the answers to the waiting view',
    async (_case, language, prompt, answers) => {
      const user = await openQuestions(language);
      await user.press(screen.getByTestId('onboarding-answer-0-0'));
      await user.press(screen.getByTestId('onboarding-next'));
      // The genre differs by row: option 3 is Classical, shown as 'Klassik' in German, and option
      // 1 is Rock.
      await user.press(
        screen.getByTestId(language === 'de' ? 'onboarding-answer-1-3' : 'onboarding-answer-1-1'),
      );
      await user.press(screen.getByTestId('onboarding-create-song'));

      expect(trackEvent).toHaveBeenCalledWith(EVENTS.onboardingCreateSong, { song_prompt: prompt });
      // Looks at the last call because the view may render more than once with the same props.
      expect(mockLoadingProps).toHaveBeenLastCalledWith({ answers, page: 'onboarding' });
    },
  );

  it('the waiting view follows the store flag once shown', async () => {
    const user = await openQuestions();
    await user.press(screen.getByTestId('onboarding-answer-0-1'));
    await user.press(screen.getByTestId('onboarding-next'));
    await user.press(screen.getByTestId('onboarding-answer-1-0'));
    await user.press(screen.getByTestId('onboarding-create-song'));
    // The view is already open from the press, so a flag going up leaves it in place. The flag
    // going down is what closes it, and the genre question is shown again.
    mockStore = { ...mockStore, generatingSong: true };
    screen.rerender(tree());
    expect(screen.getByTestId('waiting-view')).toBeOnTheScreen();
    mockStore = { ...mockStore, generatingSong: false };
    screen.rerender(tree());
    expect(screen.queryByTestId('waiting-view')).toBeNull();
    expect(screen.getByText('Music Genre')).toBeOnTheScreen();
  });
});
