/*
 * Shows alerts and closes the app through React Native.
 */
import { Alert, BackHandler } from 'react-native';

export interface AlertButton {
  text: string;
  onPress?: () => void;
}

export interface Alerts {
  alert(title: string, message: string, buttons: AlertButton[]): void;
  exitApp(): void;
}

export const alerts: Alerts = {
  alert(title, message, buttons) {
    // Not cancelable, so on Android the alert cannot be dismissed without pressing a button.
    Alert.alert(title, message, buttons, { cancelable: false });
  },
  exitApp() {
    BackHandler.exitApp();
  },
};
