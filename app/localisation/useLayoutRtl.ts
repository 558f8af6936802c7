import { useTranslation } from 'react-i18next';

import { layoutDirection } from '../platform/layoutDirection';

/**
 * Whether the views are laid out right to left now. Mirrored glyphs and paging follow this rather
 * than the language alone, so they always agree with the rows around them.
 */
export function useLayoutRtl(): boolean {
  const { i18n } = useTranslation();
  return layoutDirection.laysOutRtl(i18n?.dir?.() === 'rtl');
}
