import Toast from 'react-native-toast-message';

import { toastConfig } from './toastConfig';

/**
 * The app's one toast host, above every screen, so a toast raised just before a screen closes
 * (a save that goes back) is still seen on the screen the user lands on.
 */
export function ToastHost() {
  return <Toast config={toastConfig} />;
}
