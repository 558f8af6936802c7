import { BackHandler } from 'react-native';

export interface BackButtonFacility {
  /** While subscribed, `handler` returning true takes the hardware back press; returns the unsubscribe. */
  onBackPress(handler: () => boolean): () => void;
}

export const backButton: BackButtonFacility = {
  onBackPress(handler) {
    const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
    return () => subscription.remove();
  },
};
