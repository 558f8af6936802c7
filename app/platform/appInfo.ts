import * as Application from 'expo-application';
import Constants from 'expo-constants';

/** The installed app's version name; the web build has no store version, so the app config's. */
export function getVersionName(): string {
  return Application.nativeApplicationVersion ?? Constants.expoConfig?.version ?? '';
}
