import type { LayoutDirectionFacility } from './layoutDirection';

// The browser mirrors the page's rows and text as soon as the document's direction changes.
export const layoutDirection = {
  apply(lang, rtl) {
    document.documentElement.lang = lang;
    document.documentElement.dir = rtl ? 'rtl' : 'ltr';
    return { restartNeeded: false };
  },
  laysOutRtl(languageRtl) {
    return languageRtl;
  },
} satisfies LayoutDirectionFacility;
