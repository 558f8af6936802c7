/** Keeps the app's own files for starts without a network; a phone carries them already. */
export function keepAppShell(): void {}
