import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  type ReactNode,
} from 'react';
import { I18nextProvider } from 'react-i18next';

import { appRestart } from '../platform/appRestart';
import { keyValueStorage } from '../platform/keyValueStorage';
import { layoutDirection } from '../platform/layoutDirection';
import { usePreferredLanguageCode } from '../platform/locale';
import { formatDateFor, formatNumberFor } from './format';
import { ensureTable, initI18n } from './i18n';
import { decideLanguage, storeLanguage } from './languageDecision';
import { languageTag } from './languageTag';

export interface I18nValue {
  language: string | undefined;
  updateLanguage(code: string): Promise<void>;
  formatNumber(value: number, options?: Intl.NumberFormatOptions): string;
  formatDate(value: Date | number, options?: Intl.DateTimeFormatOptions): string;
}

// Outside the provider the members exist and do nothing.
const outsideValue: I18nValue = {
  language: undefined,
  updateLanguage: async () => undefined,
  formatNumber: () => '',
  formatDate: () => '',
};

const I18nContext = createContext<I18nValue>(outsideValue);

export function I18nContextProvider({ children }: { children: ReactNode }) {
  const i18n = initI18n();
  const [language, setLanguage] = useState<string | undefined>(undefined);
  const deviceLanguageCode = usePreferredLanguageCode();

  /** Switches to a language; answers whether its direction shows only after a restart. */
  const switchLanguage = useCallback(
    async (code: string) => {
      await storeLanguage(keyValueStorage, code);
      // Switch the lookups first, so every reader of `language` sees texts in it.
      await ensureTable(code);
      await i18n.changeLanguage(code);
      const { restartNeeded } = layoutDirection.apply(languageTag(code), i18n.dir(code) === 'rtl');
      setLanguage(code);
      return restartNeeded;
    },
    [i18n],
  );

  const updateLanguage = useCallback(
    async (code: string) => {
      // The choice is stored first, so the new start opens in it, laid out its way.
      if (await switchLanguage(code)) await appRestart.restart('layout direction');
    },
    [switchLanguage],
  );

  // Runs at start and again when the device's locales change; the stored code wins from then on.
  // A phone already starts in its own language's direction: no restart here, which could repeat.
  useEffect(() => {
    let cancelled = false;
    void decideLanguage(keyValueStorage, deviceLanguageCode).then(async (code) => {
      if (!cancelled) await switchLanguage(code);
    });
    return () => {
      cancelled = true;
    };
  }, [deviceLanguageCode, switchLanguage]);

  const value = useMemo<I18nValue>(
    () => ({
      language,
      updateLanguage,
      formatNumber: (number, options) => formatNumberFor(language, number, options),
      formatDate: (date, options) => formatDateFor(language, date, options),
    }),
    [language, updateLanguage],
  );

  return (
    <I18nextProvider i18n={i18n}>
      <I18nContext.Provider value={value}>{children}</I18nContext.Provider>
    </I18nextProvider>
  );
}

export function useI18n(): I18nValue {
  return useContext(I18nContext);
}
