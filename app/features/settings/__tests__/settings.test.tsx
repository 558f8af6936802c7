/*
 * Renders the settings screen and the language screen inside the i18n provider and drives them by
 * presses on test ids. The router, the auth context and the error logger are replaced by mocks, so
 * results are read from recorded calls, visible text and stored values. Each test starts with
 * empty storage, an English device locale and no invite link. A test that needs another language
 * must store its code before it renders. One i18n instance serves the whole run, so it is set back
 * to English after each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen, userEvent } from '@testing-library/react-native';
import { router } from 'expo-router';
import type { ReactElement } from 'react';
import { systemShare } from '../../../test/fakes/systemShare';

import { I18nContextProvider } from '../../../localisation/I18nContextProvider';
import { initI18n } from '../../../localisation/i18n';
import { LANGUAGE_STORAGE_KEY } from '../../../localisation/languageDecision';
import { languageNames } from '@quavora/protocol';
import { getVersionName } from '../../../platform/appInfo';
import { linking } from '../../../platform/linking';
import { buildSettings } from '../../../services/buildSettings';
import { logError } from '../../../services/hosted';
import { setPreferredLanguageCode } from '../../../test/fakes/locale';
import LanguageScreen from '../LanguageScreen';
import Settings from '../Settings';
import { LANGUAGE_OVERLAY_MS } from '../useLanguageChoice';
import { ToastHost } from '../../../ui/ToastHost';
import { controlCount, unnamedControls } from '../../../test/accessibleControls';

// Jest lifts this call above the imports, so the screens load with this router. `canGoBack`
// answers true unless a test says otherwise.
jest.mock('expo-router', () => ({
  router: { push: jest.fn(), back: jest.fn(), replace: jest.fn(), canGoBack: jest.fn(() => true) },
}));

/**
 * The `mock` prefix is what lets the lifted factory below refer to this variable. It is read on
 * each `useAuth()` call, so a value set before rendering reaches the screen.
 */
let mockAppLink = '';
jest.mock('../../../services/AuthContextProvider', () => ({
  useAuth: () => ({ appLink: mockAppLink }),
}));
// Also stops real reporting; the failed share test inspects this function.
jest.mock('../../../services/hosted', () => ({ logError: jest.fn() }));

/**
 * Runs before any test renders. The tests also use this instance to compute expected texts in the
 * current language.
 */
const i18n = initI18n();

/**
 * The toast host is mounted beside the screen because toast texts would otherwise have nowhere to
 * appear.
 */
async function renderWithLanguage(ui: ReactElement) {
  render(
    <I18nContextProvider>
      {ui}
      <ToastHost />
    </I18nContextProvider>,
  );
  // An empty async `act` lets promises started on mount settle and their state updates render
  // before the test looks at the screen.
  await act(async () => {});
}

// A language code left in storage by one test would decide the language of the next, so storage is
// emptied first.
beforeEach(async () => {
  await AsyncStorage.clear();
  setPreferredLanguageCode('en');
  mockAppLink = '';
});

// Wrapped in `act` because a language change can re-render components that use translations.
afterEach(async () => {
  await act(() => i18n.changeLanguage('en'));
});

describe('the back arrow', () => {
  // Each row gives the test name, the answer of `canGoBack` and the router method that must run.
  // `as const` keeps the last value a literal, so the comparisons below are type checked.
  it.each([
    ['goes back where the user came from', true, 'back'],
    ['opened directly, falls back to the Create tab', false, 'replace'],
  ] as const)('%s', async (_case, canGoBack, expected) => {
    jest.mocked(router.canGoBack).mockReturnValue(canGoBack);
    await renderWithLanguage(<Settings />);
    await userEvent.setup().press(screen.getByTestId('settings-back'));
    if (expected === 'back') expect(router.back).toHaveBeenCalledTimes(1);
    else expect(router.replace).toHaveBeenCalledWith('/home');
    // The other method must stay unused: with `canGoBack` true, `replace` has no calls, and with
    // false, `back` has none.
    expect(expected === 'back' ? router.replace : router.back).not.toHaveBeenCalled();
  });
});

describe('Settings rows', () => {
  it('opens the mail app, the legal pages and the language screen; the version row only shows', async () => {
    jest.mocked(getVersionName).mockReturnValue('3.4.5');
    await renderWithLanguage(<Settings />);
    const user = userEvent.setup();

    // The order of these presses matters, since the opened addresses are compared as an ordered
    // list below.
    await user.press(screen.getByTestId('settings-contact'));
    await user.press(screen.getByTestId('settings-terms'));
    await user.press(screen.getByTestId('settings-privacy'));
    await user.press(screen.getByTestId('settings-language'));
    await user.press(screen.getByTestId('settings-version'));

    // Comparing the full call list also proves that the language and version rows open no address.
    expect(jest.mocked(linking.openURL).mock.calls).toEqual([
      [`mailto:${buildSettings.supportEmail}`],
      [`${buildSettings.websiteUrl}/terms`],
      [`${buildSettings.websiteUrl}/privacy`],
    ]);
    expect(router.push).toHaveBeenCalledWith('/setting/language');
    expect(screen.getByText('3.4.5')).toBeOnTheScreen();
    // The version row was pressed after the language row, so a count of one shows that it did not
    // navigate.
    expect(router.push).toHaveBeenCalledTimes(1);
  });

  it('shows its labels in the interface language', async () => {
    await AsyncStorage.setItem(LANGUAGE_STORAGE_KEY, 'de');
    await renderWithLanguage(<Settings />);
    expect(screen.getByText('Einstellungen')).toBeOnTheScreen();
    expect(screen.getByText('Sprache')).toBeOnTheScreen();
  });
});

describe('sharing the app', () => {
  // The first case pins the empty link: the message still ends in its two line breaks, with
  // nothing after them.
  it.each([
    [
      'invite link not known yet: the text and two line breaks only',
      '',
      "Just created an amazing song, you're going to love it!\n\n",
    ],
    [
      'with the invite link',
      'https://go.example/abc',
      "Just created an amazing song, you're going to love it!\n\nhttps://go.example/abc",
    ],
  ])('%s', async (_case, appLink, message) => {
    mockAppLink = appLink;
    // `mockResolvedValueOnce` returns the mock itself, so `share` is the function the screen
    // calls.
    const share = systemShare.shareText.mockResolvedValueOnce(undefined);
    await renderWithLanguage(<Settings />);
    await userEvent.setup().press(screen.getByTestId('settings-share'));
    expect(share).toHaveBeenCalledWith({ title: 'Quavora', message });
  });

  it('translates the message but not the title', async () => {
    await AsyncStorage.setItem(LANGUAGE_STORAGE_KEY, 'de');
    const share = systemShare.shareText.mockResolvedValueOnce(undefined);
    await renderWithLanguage(<Settings />);
    await userEvent.setup().press(screen.getByTestId('settings-share'));
    // The fallback to an empty array makes a missing call fail at the assertion on `content`
    // instead of throwing while destructuring.
    const [content] = share.mock.calls[0] ?? [];
    expect(content).toMatchObject({ title: 'Quavora' });
    expect((content as { message: string }).message).toBe(
      `${i18n.t("Just created an amazing song, you're going to love it!")}\n\n`,
    );
    // i18next returns the key itself when a translation is missing, so the comparison above could
    // pass with English on both sides. This line rules that out.
    expect((content as { message: string }).message).not.toContain('Just created');
  });

  it('tells the user and reports when the share dialog cannot open', async () => {
    // One rejection sends `shareApp` into its catch branch, which shows the toast and, outside
    // DEV, logs the error.
    systemShare.shareText.mockRejectedValueOnce(new Error('no share'));
    await renderWithLanguage(<Settings />);
    await userEvent.setup().press(screen.getByTestId('settings-share'));
    // `findByText` waits, because the toast appears only after the rejected promise has been
    // handled.
    expect(await screen.findByText('Could not share at the moment')).toBeOnTheScreen();
    expect(screen.getByText("Uh oh, sharing isn't available on your platform")).toBeOnTheScreen();
    expect(logError).toHaveBeenCalledWith(expect.objectContaining({ message: 'no share' }));
  });
});

describe('language screen', () => {
  // Queries the screen anew on each call and returns codes in table order, so comparing the whole
  // array detects extra marks as well as missing ones.
  const markedRows = () =>
    languageNames
      .filter(({ code }) => screen.queryByTestId(`language-mark-${code}-selected`) !== null)
      .map((row) => row.code);

  // A stored `es_lt` must give exactly `['es_lt']`, while `nl` must give an empty array rather
  // than fall back to marking some other row.
  it.each([
    ['one of the 17 codes: exactly its row is marked', 'es_lt', ['es_lt']],
    ['a code outside the table: no row is marked', 'nl', []],
  ])('%s', async (_case, stored, marked) => {
    await AsyncStorage.setItem(LANGUAGE_STORAGE_KEY, stored);
    await renderWithLanguage(<LanguageScreen />);
    expect(markedRows()).toEqual(marked);
  });

  it('shows the overlay for 500 ms, switches the language and marks the new choice', async () => {
    // Fake timers must be in place before the press, or the overlay's timeout would run on the
    // real clock.
    jest.useFakeTimers();
    await renderWithLanguage(<LanguageScreen />);
    // User events wait on timers between their steps; without this option the press would hang
    // while the clock is faked.
    const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });

    await user.press(screen.getByTestId('language-de'));

    expect(screen.getByTestId('language-overlay')).toBeOnTheScreen();
    expect(await AsyncStorage.getItem(LANGUAGE_STORAGE_KEY)).toBe('de');
    expect(screen.getByText('Sprache')).toBeOnTheScreen();
    expect(screen.getByText('Deutsch')).toBeOnTheScreen();
    expect(markedRows()).toEqual(['de']);

    // Checks both sides of the limit: after 499 ms the overlay is still there, and one more
    // millisecond reaches 500 and removes it.
    act(() => jest.advanceTimersByTime(LANGUAGE_OVERLAY_MS - 1));
    expect(screen.getByTestId('language-overlay')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByTestId('language-overlay')).toBeNull();
    // Later tests await real asynchronous work, so the real clock is restored.
    jest.useRealTimers();
  });

  it('choosing the language already set still shows the overlay and stores it again', async () => {
    jest.useFakeTimers();
    await renderWithLanguage(<LanguageScreen />);
    // The spy is set after rendering, so a write made while mounting cannot satisfy the assertion
    // below.
    const setItem = jest.spyOn(AsyncStorage, 'setItem');
    await userEvent
      .setup({ advanceTimers: jest.advanceTimersByTime })
      .press(screen.getByTestId('language-en'));
    expect(screen.getByTestId('language-overlay')).toBeOnTheScreen();
    expect(setItem).toHaveBeenCalledWith(LANGUAGE_STORAGE_KEY, 'en');
    act(() => jest.advanceTimersByTime(LANGUAGE_OVERLAY_MS));
    expect(screen.queryByTestId('language-overlay')).toBeNull();
    jest.useRealTimers();
  });
});

describe('names for screen readers', () => {
  it('gives every control of both screens a role and a name in the interface language', async () => {
    await AsyncStorage.setItem(LANGUAGE_STORAGE_KEY, 'de');
    await renderWithLanguage(<Settings />);
    // Six matches the back arrow plus the contact, share, terms, privacy and language rows. The
    // count also keeps the next check meaningful, since a screen without controls would give an
    // empty list too.
    expect(controlCount(screen.root)).toBe(6);
    expect(unnamedControls(screen.root)).toEqual([]);
    expect(screen.getByRole('button', { name: 'Zurück' })).toBeOnTheScreen();
    expect(screen.getByRole('link', { name: i18n.t('Terms of Service') })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: i18n.t('Share Quavora') })).toBeOnTheScreen();

    // The first screen is removed so that the queries below see only the language screen.
    screen.unmount();
    await renderWithLanguage(<LanguageScreen />);
    expect(unnamedControls(screen.root)).toEqual([]);
    // The current language's name is its own; the others add theirs after it.
    expect(screen.getByRole('radio', { name: 'Deutsch' })).toBeChecked();
    // `SettingsRow` joins the translated label and the detail with a middle dot and uses that one
    // string as the accessible name.
    expect(screen.getByRole('radio', { name: `${i18n.t('English')} · English` })).not.toBeChecked();
    expect(screen.getByRole('radio', { name: `${i18n.t('Japanese')} · 日本語` })).toBeOnTheScreen();
    expect(screen.getByText(`${i18n.t('Arabic')} · العربية`)).toBeOnTheScreen();
  });
});
