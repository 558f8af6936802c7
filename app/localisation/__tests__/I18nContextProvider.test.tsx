/*
 * Checks which language the provider starts in, what it stores, how it formats, and when a new
 * direction calls for a restart. `Probe` flattens the context into one string to split and
 * compare, while `Updater` passes `updateLanguage` out so a test can switch languages as a user
 * would. Tests render first, then let the provider's async start settle inside `act`, and only
 * then look at the result.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { I18nManager, Text } from 'react-native';
import { useTranslation } from 'react-i18next';

import { appRestart } from '../../test/fakes/appRestart';
import { setPreferredLanguageCode } from '../../test/fakes/locale';
import { I18nContextProvider, useI18n } from '../I18nContextProvider';
import { LANGUAGE_STORAGE_KEY } from '../languageDecision';

/**
 * The parts are read by position after splitting at '|': language, two texts, number, date. The
 * fixed UTC zone keeps the month independent of the zone the tests run in.
 */
function Probe() {
  const { language, formatNumber, formatDate } = useI18n();
  const { t } = useTranslation();
  return (
    <Text testID="probe">
      {`${language ?? 'unset'}|${t('Library')}|${t('Loading...')}|${formatNumber(1234.5)}|${formatDate(
        new Date(Date.UTC(2026, 0, 15)),
        { year: 'numeric', month: 'long', timeZone: 'UTC' },
      )}`}
    </Text>
  );
}

async function renderProvider() {
  render(
    <I18nContextProvider>
      <Probe />
    </I18nContextProvider>,
  );
  // Lets the storage read, the write and the language change finish; before that the probe still
  // shows 'unset'.
  await act(async () => {});
  return screen.getByTestId('probe').props.children as string;
}

beforeEach(async () => {
  await AsyncStorage.clear();
  setPreferredLanguageCode('en');
});

describe('the interface language at start', () => {
  // Each row gives the case, device language, stored code, expected code and expected text for
  // 'Library'. A null stored code means nothing is written beforehand.
  it.each([
    ['German device, first start', 'de', null, 'de', 'Bibliothek'],
    ['Dutch device: stored as is, texts in English', 'nl', null, 'nl', 'Library'],
    ['device without a language', null, null, 'en', 'Library'],
    ['stored choice wins over the device', 'de', 'es_lt', 'es_lt', translationOf('es_lt')],
  ])('%s', async (_case, device, stored, expectedCode, expectedLibrary) => {
    setPreferredLanguageCode(device);
    if (stored) await AsyncStorage.setItem(LANGUAGE_STORAGE_KEY, stored);
    const [code, library, untranslated] = (await renderProvider()).split('|');
    expect(code).toBe(expectedCode);
    expect(library).toBe(expectedLibrary);
    expect(untranslated).toBe('Loading...');
    // The decision is written back at start, so even a first start leaves a stored code.
    await expect(AsyncStorage.getItem(LANGUAGE_STORAGE_KEY)).resolves.toBe(expectedCode);
  });

  it('still decides a language when storage cannot be read', async () => {
    setPreferredLanguageCode('fr');
    // Only the first read fails, so the later steps of the start use storage normally.
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('disk'));
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const [code] = (await renderProvider()).split('|');
    expect(code).toBe('fr');
  });

  it('formats numbers and dates for es_lt without failing', async () => {
    await AsyncStorage.setItem(LANGUAGE_STORAGE_KEY, 'es_lt');
    const [, , , number, date] = (await renderProvider()).split('|');
    // Accepts either style of separators, such as '1,234.5', '1.234,5' or '1234.5'.
    expect(number).toMatch(/1.?234[.,]5/);
    expect(date).toMatch(/enero/);
  });

  it('offers inert members outside the provider', async () => {
    function Outside() {
      const { language, formatNumber } = useI18n();
      return <Text testID="outside">{`${language ?? 'unset'}:${formatNumber(3)}`}</Text>;
    }
    render(<Outside />);
    // The default context formats 3 as '', so nothing follows the colon.
    expect(screen.getByTestId('outside').props.children).toBe('unset:');
  });
});

/**
 * A function declaration is hoisted, which lets the `it.each` table above call it while the file
 * loads.
 */
function translationOf(code: 'es_lt') {
  return require(`../tables/${code}.json`).Library as string;
}

/** Hands the provider's updateLanguage to the test once it is rendered. */
function Updater({ onReady }: { onReady(update: (code: string) => Promise<void>): void }) {
  const { updateLanguage } = useI18n();
  useEffect(() => onReady(updateLanguage), [onReady, updateLanguage]);
  return null;
}

describe('the layout direction', () => {
  it('follows the language on a phone from the next start on, also when switched back before it', async () => {
    // As on a phone, the direction of this start (left to right) stays until the next one.
    const forceRTL = jest.spyOn(I18nManager, 'forceRTL').mockImplementation(() => undefined);
    let update!: (code: string) => Promise<void>;
    const keep = (given: (code: string) => Promise<void>) => {
      update = given;
    };
    render(
      <I18nContextProvider>
        <Updater onReady={keep} />
      </I18nContextProvider>,
    );
    await act(async () => {});
    expect(forceRTL).not.toHaveBeenCalled();
    await act(() => update('ar'));
    // Picking 'ar' forces right to left once and repeating it adds no call. 'de' then takes the
    // request back with false, and 'fr', which runs the same way, adds nothing.
    expect(forceRTL.mock.calls).toEqual([[true]]);
    await act(() => update('ar'));
    await act(() => update('de'));
    await act(() => update('fr'));
    expect(forceRTL.mock.calls).toEqual([[true], [false]]);
  });
});

describe('the restart a new direction needs', () => {
  function renderUpdater() {
    let update!: (code: string) => Promise<void>;
    render(
      <I18nContextProvider>
        <Updater onReady={(given) => (update = given)} />
      </I18nContextProvider>,
    );
    // Reads `update` at the time of the call, so a function handed over by a later render is the
    // one used.
    return (code: string) => act(() => update(code));
  }

  beforeEach(() => {
    jest.spyOn(I18nManager, 'forceRTL').mockImplementation(() => undefined);
    appRestart.restart.mockClear();
  });
  afterEach(() => setPreferredLanguageCode('en'));

  it('comes when the user picks a language of the other direction, never at start', async () => {
    // The device asks for Arabic on a phone started left to right: the next start follows it.
    setPreferredLanguageCode('ar');
    const choose = renderUpdater();
    await act(async () => {});
    expect(appRestart.restart).not.toHaveBeenCalled();
    // German matches the direction the phone is already running in, so no restart follows; Arabic
    // then differs from it and causes exactly one.
    await choose('de');
    expect(appRestart.restart).not.toHaveBeenCalled();
    await choose('ar');
    expect(appRestart.restart).toHaveBeenCalledTimes(1);
    // The language was stored before the restart, so the new start opens in it.
    expect(await AsyncStorage.getItem(LANGUAGE_STORAGE_KEY)).toBe('ar');
  });

  it('comes when leaving Arabic on a phone started right to left', async () => {
    // The mirror case: the phone now runs right to left, so Arabic fits and French is the choice
    // that needs the restart.
    jest.replaceProperty(I18nManager, 'isRTL', true);
    const choose = renderUpdater();
    await act(async () => {});
    await choose('ar');
    expect(appRestart.restart).not.toHaveBeenCalled();
    await choose('fr');
    expect(appRestart.restart).toHaveBeenCalledTimes(1);
  });
});
