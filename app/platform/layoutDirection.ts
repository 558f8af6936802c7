import { I18nManager } from 'react-native';

/** Lays the app out for a language: its direction, and on the web the document's language. */
export interface LayoutDirectionFacility {
  /**
   * `lang` is a BCP 47 tag. Answers whether the new direction needs a restart to show: a phone
   * lays out its views in the direction it started with.
   */
  apply(lang: string, rtl: boolean): { restartNeeded: boolean };
  /**
   * Whether views are laid out right to left now, given the language's direction: a phone keeps
   * the direction of this start, a browser follows the document at once.
   */
  laysOutRtl(languageRtl: boolean): boolean;
}

// isRTL keeps the direction of this start; the one asked for since is remembered here.
let asked: boolean | undefined;

export const layoutDirection: LayoutDirectionFacility = {
  apply(_lang, rtl) {
    I18nManager.allowRTL(true);
    if ((asked ?? I18nManager.isRTL) !== rtl) {
      // Kept by the phone: from the next start on, every view is laid out this way.
      I18nManager.forceRTL(rtl);
      asked = rtl;
    }
    return { restartNeeded: I18nManager.isRTL !== rtl };
  },
  laysOutRtl() {
    return I18nManager.isRTL;
  },
};
