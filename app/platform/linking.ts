import * as Linking from 'expo-linking';

export interface LinkingFacility {
  /** Hands an address to the system (mail app, browser); false when nothing could open it. */
  openURL(address: string): Promise<boolean>;
}

export const linking: LinkingFacility = {
  async openURL(address) {
    try {
      await Linking.openURL(address);
      return true;
    } catch {
      return false;
    }
  },
};
