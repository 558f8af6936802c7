/*
 * Renders the Create screen with its real form hook, grid, top bar and overlay on a fake song
 * store, and checks what is shown and what reaches the waiting view. The store is one mutable
 * object: a test changes its fields and renders again, as nothing announces the change. A stub
 * stands in for the waiting view, printing its props as JSON and keeping the `onSongOpened`
 * callback so that a test can play the opening of the song's page. The store's fields are refilled
 * before each test.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { createFakeSongStore } from '../../../test/fakes/songStore';
import { SELECTED_RING_WIDTH } from '../GridView';
import HomePage from '../HomePage';
import { unnamedControls } from '../../../test/accessibleControls';

/**
 * Jest lifts the `jest.mock` calls above the imports and lets their factories refer to outer
 * variables only if the name starts with `mock`, so these prefixes must stay.
 */
const mockStore = createFakeSongStore();
jest.mock('../../../store/SongContextProvider', () => ({ useSongs: () => mockStore }));
const mockTrackEvent = jest.fn();
jest.mock('../../../services/analytics', () => ({
  EVENTS: jest.requireActual('../../../services/analytics').EVENTS,
  // Wrapped so that `mockTrackEvent` is looked up when an event is tracked: the factory can run
  // while the imports load, before that constant has its value.
  trackEvent: (...args: unknown[]) => mockTrackEvent(...args),
}));
// Holds just the two router calls the top bar makes; code under test that calls another router
// method would fail here.
jest.mock('expo-router', () => ({ router: { navigate: jest.fn(), push: jest.fn() } }));
const mockGridRenders = jest.fn();
jest.mock('../GridView', () => {
  const actual = jest.requireActual('../GridView');
  return {
    ...actual,
    // Counts, then calls the real grid as a function, so its hooks run inside this wrapper and the
    // real tiles are drawn. One count is one draw of the grid.
    GridView: (props: Parameters<typeof actual.GridView>[0]) => {
      mockGridRenders();
      return actual.GridView(props);
    },
  };
});
// The waiting view has its own tests; here it shows what the Create screen handed it.
const mockSongOpened: { current: (() => void) | undefined } = { current: undefined };
// CustomText is required inside the factory because a lifted factory may not use the file's
// imports. `onSongOpened` is taken out before printing, since JSON cannot carry a function. JSON
// also leaves out an undefined `answers`, so a wait with nothing to send reads back as `page`
// alone.
jest.mock('../../generation/LoadingComponent', () => {
  const { CustomText } = require('../../../ui/CustomText');
  return {
    LoadingComponent: ({
      onSongOpened,
      ...props
    }: {
      answers?: readonly string[];
      page: string;
      onSongOpened?: () => void;
    }) => {
      mockSongOpened.current = onSongOpened;
      return (
        <CustomText translate={false} testID="waiting-view">
          {JSON.stringify(props)}
        </CustomText>
      );
    },
  };
});

const typeDescription = (text: string) =>
  fireEvent.changeText(screen.getByTestId('song-description-input'), text);
// A backdrop is for touches: screen readers stay inside the overlay and leave it by escape.
const press = (testID: string) =>
  fireEvent.press(
    screen.getByTestId(testID, { includeHiddenElements: testID.endsWith('backdrop') }),
  );
const createDisabled = () => screen.getByTestId('create-button').props.accessibilityState?.disabled;
const waitingProps = () => JSON.parse(String(screen.getByTestId('waiting-view').props.children));

/**
 * The mocked `useSongs` just returns the object, so the new flag is seen only when HomePage
 * renders again.
 */
function setFlag(value: boolean) {
  mockStore.generatingSong = value;
  screen.rerender(<HomePage />);
}

beforeEach(() => {
  // Copies fresh values into the same object, which the mocked `useSongs` keeps returning. A field
  // that a test adds under a name the fake does not have would survive into the next test.
  Object.assign(mockStore, createFakeSongStore());
});

describe('create button', () => {
  // The descriptions are 10 and 11 characters long, one on each side of the limit: with a genre
  // chosen, 10 is still too short and 11 is enough.
  it.each([
    ['1234567890', true],
    ['12345678901', false],
  ])('a description of %p with a genre selected: disabled %p', (description, disabled) => {
    render(<HomePage />);
    typeDescription(description);
    press('genre-pop');
    expect(createDisabled()).toBe(disabled);
    press('create-button');
    // The press is made in both cases. At 10 characters the form must stay and nothing be tracked;
    // at 11 the waiting view opens and one event is sent.
    expect(screen.queryByTestId('waiting-view') === null).toBe(disabled);
    expect(mockTrackEvent).toHaveBeenCalledTimes(disabled ? 0 : 1);
  });

  it('a selected tile is ringed, ticked and its name underlined; the others are not', () => {
    render(<HomePage />);
    press('genre-rock');
    // Reads the three marks apart, so losing one of them fails on its own. `flatten` merges the
    // style arrays, and an unselected box has no `borderWidth` at all, which counts as 0.
    const look = (name: string, label: string) => {
      const tile = within(screen.getByTestId(`genre-${name}`));
      const box = StyleSheet.flatten(tile.getByTestId(`genre-${name}-box`).props.style);
      const text = StyleSheet.flatten(tile.getByText(label).props.style);
      return {
        ring: box.borderWidth ?? 0,
        tick: tile.queryByTestId(`genre-${name}-selected`) !== null,
        underlined: text.textDecorationLine === 'underline',
      };
    };
    expect(look('rock', 'Rock')).toEqual({
      ring: SELECTED_RING_WIDTH,
      tick: true,
      underlined: true,
    });
    expect(look('pop', 'Pop')).toEqual({ ring: 0, tick: false, underlined: false });
  });

  it('pressing the selected genre again deselects it and disables the button', () => {
    render(<HomePage />);
    typeDescription('A long enough topic');
    press('genre-rock');
    expect(screen.getByTestId('genre-rock-selected')).toBeTruthy();
    expect(createDisabled()).toBe(false);
    // The description is still long enough, so only the missing genre can disable the button now.
    press('genre-rock');
    expect(screen.queryByTestId('genre-rock-selected')).toBeNull();
    expect(createDisabled()).toBe(true);
  });

  it('sends the description as typed and the English "R\'n\'B", then shows the waiting view', () => {
    render(<HomePage />);
    typeDescription(' Suzy passes her test ');
    press('genre-rnb');
    press('create-button');
    // The order matters: the description comes first, the genre second. The outer spaces must
    // survive here and in the tracked prompt below.
    expect(waitingProps()).toEqual({
      answers: [' Suzy passes her test ', "R'n'B"],
      page: 'homeonboarding',
    });
    expect(mockTrackEvent).toHaveBeenCalledWith('create_song', {
      song_prompt: ' Suzy passes her test ',
    });
  });
});

describe('names for screen readers', () => {
  it('names the top bar, every genre tile and the create button, with the chosen genre marked', () => {
    render(<HomePage />);
    // One genre is chosen so that both a checked and an unchecked tile can be looked up. No
    // description is typed, which is why the create button is expected to be disabled at the end.
    press('genre-pop');
    expect(unnamedControls(screen.root)).toEqual([]);
    expect(screen.getByRole('radio', { name: 'Pop' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'Rock' })).not.toBeChecked();
    expect(screen.getByRole('header', { name: 'Create' })).toBeOnTheScreen();
    expect(screen.getByLabelText('Song Description')).toBe(
      screen.getByTestId('song-description-input'),
    );
    expect(screen.getByRole('button', { name: 'Settings' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'CREATE YOUR QUAVORA' })).toBeDisabled();
  });
});

describe('description input', () => {
  // One change reduces one pair of spaces: "hello  " loses one of its two, while in the pasted
  // text the pair between "two" and "three" stays.
  it.each([
    ['a typed second space is taken back', 'hello  ', 'hello '],
    ['only the first pair of a paste is reduced', 'one  two  three', 'one two  three'],
  ])('%s', (_case, typed, kept) => {
    render(<HomePage />);
    typeDescription(typed);
    expect(screen.getByTestId('song-description-input').props.value).toBe(kept);
  });
});

describe('custom genre', () => {
  it('DONE needs text; with text "Others" is the selected genre and is sent', () => {
    render(<HomePage />);
    typeDescription('A long enough topic');
    press('genre-pop');
    press('genre-others');
    // Pressed with an empty field: the overlay has to stay open.
    press('custom-genre-done');
    expect(screen.getByTestId('custom-genre-overlay')).toBeTruthy();
    // Typed with two spaces and expected with one on the tile, in its label and in the answers, so
    // the custom field reduces a pair as well.
    fireEvent.changeText(screen.getByTestId('custom-genre-input'), 'Sea  shanty');
    press('custom-genre-done');
    expect(screen.queryByTestId('custom-genre-overlay')).toBeNull();
    expect(screen.getByTestId('genre-others-selected')).toBeTruthy();
    // Taking a custom genre must also drop the fixed one chosen before it.
    expect(screen.queryByTestId('genre-pop-selected')).toBeNull();
    // The tile shows and names the genre it holds.
    expect(screen.getByTestId('genre-others-custom-name')).toHaveTextContent('Sea shanty');
    expect(screen.getByTestId('genre-others').props.accessibilityLabel).toBe('Others: Sea shanty');
    press('create-button');
    expect(waitingProps().answers).toEqual(['A long enough topic', 'Sea shanty']);
  });

  it('after a create the filled "Others" tile stays unselected; an empty field and a touch outside empty it', () => {
    render(<HomePage />);
    typeDescription('A long enough topic');
    press('genre-others');
    fireEvent.changeText(screen.getByTestId('custom-genre-input'), 'Polka');
    press('custom-genre-done');
    press('create-button');
    // This order plays a generation that succeeds: the flag goes up, the song's page reports that
    // it has opened, and the flag goes down. `act` is needed because the callback is called
    // directly, not through `fireEvent`, and may change state.
    setFlag(true);
    act(() => mockSongOpened.current?.());
    setFlag(false);

    expect(screen.getByTestId('song-description-input').props.value).toBe('');
    expect(screen.queryByTestId('genre-others-add')).toBeNull();
    expect(screen.queryByTestId('genre-others-selected')).toBeNull();
    expect(createDisabled()).toBe(true);
    // The tile still held "Polka", yet the field opens empty, and closing it that way turns the
    // tile back into a plus.
    press('genre-others');
    expect(screen.getByTestId('custom-genre-input').props.value).toBe('');
    press('custom-genre-backdrop');
    expect(screen.queryByTestId('custom-genre-overlay')).toBeNull();
    expect(screen.getByTestId('genre-others-add')).toBeTruthy();
  });

  it('a fixed genre after a custom one puts "Others" back to the plus tile; text left in the field comes back', () => {
    render(<HomePage />);
    press('genre-others');
    fireEvent.changeText(screen.getByTestId('custom-genre-input'), 'Polka');
    press('custom-genre-done');
    press('genre-blues');
    expect(screen.getByTestId('genre-others-add')).toBeTruthy();
    expect(screen.getByTestId('genre-blues-selected')).toBeTruthy();
    // The tile has given up "Polka" but the field has not, and leaving through the backdrop must
    // not touch the chosen "Blues".
    press('genre-others');
    expect(screen.getByTestId('custom-genre-input').props.value).toBe('Polka');
    press('custom-genre-backdrop');
    expect(screen.getByTestId('genre-blues-selected')).toBeTruthy();
  });
});

describe('waiting view', () => {
  it('follows generatingSong after a create: the form returns empty once the song page opened', () => {
    render(<HomePage />);
    typeDescription('A long enough topic');
    press('genre-afro');
    press('create-button');
    setFlag(true);
    expect(screen.getByTestId('waiting-view')).toBeTruthy();
    act(() => mockSongOpened.current?.());
    setFlag(false);
    expect(screen.queryByTestId('waiting-view')).toBeNull();
    expect(screen.getByTestId('song-description-input').props.value).toBe('');
    expect(screen.queryByTestId('genre-afro-selected')).toBeNull();
  });

  it('after a failed generation the description is still in the box, ready to send again', () => {
    render(<HomePage />);
    typeDescription('A long enough topic');
    press('genre-afro');
    press('create-button');
    setFlag(true);
    // The flag falls without `onSongOpened` having been called, which is how a failure looks to
    // the form. The description stays but the genre does not: the press that follows selects it
    // again, whereas on a tile still selected it would deselect it and leave the button disabled.
    setFlag(false);
    expect(screen.getByTestId('song-description-input').props.value).toBe('A long enough topic');
    press('genre-afro');
    expect(createDisabled()).toBe(false);
  });

  it('created during a generation started elsewhere, shows the wait without answers to send', () => {
    // Set before the first render and without a press on create, so the wait shown belongs to a
    // generation this form did not start. The second rise of the flag must bring no answers
    // either.
    mockStore.generatingSong = true;
    render(<HomePage />);
    expect(waitingProps()).toEqual({ page: 'homeonboarding' });
    setFlag(false);
    setFlag(true);
    expect(waitingProps()).toEqual({ page: 'homeonboarding' });
  });
});

describe('the song store', () => {
  it('draws the genre grid again when the generation flag changes, not when the Library pages', () => {
    render(<HomePage />);
    // A baseline taken after the first render, so the test does not depend on how many draws that
    // render needs.
    const drawn = mockGridRenders.mock.calls.length;
    // `generatingSong` is left as it was, so HomePage renders again but the memoised screen below
    // it must not.
    Object.assign(mockStore, { songs: [{ id: 's1' }], loadingMoreSongs: true });
    screen.rerender(<HomePage />);
    expect(mockGridRenders).toHaveBeenCalledTimes(drawn);

    // The waiting view takes the grid's place while the flag is up, so the flag is lowered again
    // before counting.
    setFlag(true);
    setFlag(false);
    expect(mockGridRenders.mock.calls.length).toBeGreaterThan(drawn);
  });
});
