import { useCallback, useEffect, useRef, useState } from 'react';

import { useI18n } from '../../localisation/I18nContextProvider';
import { log } from '../../services/logger';

export const LANGUAGE_OVERLAY_MS = 500;

/** The language screen's choice: the overlay shows for a fixed time while the language switches on its own. */
export function useLanguageChoice() {
  const { language, updateLanguage } = useI18n();
  const [overlayShown, setOverlayShown] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => () => clearTimeout(timer.current), []);

  const choose = useCallback(
    (code: string) => {
      setOverlayShown(true);
      updateLanguage(code).catch((error: unknown) => log.info('updateLanguage', error));
      clearTimeout(timer.current);
      timer.current = setTimeout(() => setOverlayShown(false), LANGUAGE_OVERLAY_MS);
    },
    [updateLanguage],
  );

  return { language, overlayShown, choose };
}
