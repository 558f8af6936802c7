/*
 * Shows failures as error toasts, reducing a detail of unknown type to text first.
 */
import Toast from 'react-native-toast-message';

import { translate } from '../../localisation/i18n';

function detailText(detail: unknown): string | undefined {
  if (detail === undefined || detail === null) return undefined;
  if (typeof detail === 'string') return detail;
  if (detail instanceof Error) return detail.message;
  return String(detail);
}

/** An error toast: the title through translation, the detail as received. */
export function showErrorToast(title: string, detail?: unknown): void {
  const text2 = detailText(detail);
  // Without a detail the text2 key is left out altogether rather than passed as undefined.
  Toast.show({ type: 'error', text1: translate(title), ...(text2 === undefined ? {} : { text2 }) });
}
