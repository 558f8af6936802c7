import { reloadAppAsync } from 'expo';

/** Starts the app again from its own bundle, as a phone needs for a new layout direction. */
export interface AppRestartFacility {
  restart(reason: string): Promise<void>;
}

export const appRestart: AppRestartFacility = {
  // Works in release and development builds alike, and fetches no update.
  restart: (reason) => reloadAppAsync(reason),
};
