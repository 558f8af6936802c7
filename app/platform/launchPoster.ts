// Phones show their own splash screen until the app draws: there is no poster to remove.
export function dismissLaunchPoster(): void {}
