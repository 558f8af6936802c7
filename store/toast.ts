import Toast from 'react-native-toast-message';

import { translate } from '../localisation/i18n';
import type { ToastType } from './types';

/** Shows a toast whose lines are looked up in the interface language; no detail, no second line. */
export function showToast(type: ToastType, title: string, detail?: string): void {
  Toast.show({
    type,
    text1: translate(title),
    text2: detail === undefined ? undefined : translate(detail),
  });
}
