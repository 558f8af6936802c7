/*
 * Requests a light vibration without waiting; a rejected request is ignored.
 */
import * as Haptics from 'expo-haptics';

export interface HapticsFacility {
  lightImpact(): void;
}

export const haptics: HapticsFacility = {
  lightImpact() {
    Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Light).catch(() => undefined);
  },
};
