import type { Alerts } from './alerts';

// A page cannot close itself once the user opened it, so "closing the app" blanks it instead.
export const alerts = {
  alert(title, message, buttons) {
    globalThis.alert(`${title}\n\n${message}`);
    buttons[0]?.onPress?.();
  },
  exitApp() {
    globalThis.document.body.innerHTML = '';
    globalThis.window.close();
  },
} satisfies Alerts;
