import type { AppRestartFacility } from './appRestart';

// A browser lays the page out again at once: nothing to restart.
export const appRestart = {
  restart: async () => undefined,
} satisfies AppRestartFacility;
