import Toast from 'react-native-toast-message';

import { translate } from '../localisation/i18n';

export type ToastType = 'success' | 'error';

function detailText(detail: unknown): string | undefined {
  if (detail === undefined || detail === null) return undefined;
  if (typeof detail === 'string') return translate(detail);
  if (detail instanceof Error) return detail.message;
  return String(detail);
}

/**
 * The one way to raise a toast. Text lines are looked up in the interface language (a text
 * without an entry shows as written); an error value shows its message as received.
 */
export function showToast(type: ToastType, title: string, detail?: unknown): void {
  Toast.show({ type, text1: translate(title), text2: detailText(detail) });
}
