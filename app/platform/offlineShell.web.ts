import type { keepAppShell as NativeKeep } from './offlineShell';

/** The service worker the export serves at its root (public/sw.js). */
export const SHELL_WORKER = '/sw.js';

// Not in development: the dev server's bundles change with every edit.
export const keepAppShell: typeof NativeKeep = () => {
  if (process.env.NODE_ENV !== 'production') return;
  globalThis.navigator?.serviceWorker?.register(SHELL_WORKER).catch(() => undefined);
};
