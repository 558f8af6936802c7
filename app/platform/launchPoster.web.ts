// The exported page shows the splash video's first frame before any script runs, so a slow first
// visit paints the splash at once; it goes once the video plays, or the app shows something else.
export function dismissLaunchPoster(): void {
  document.getElementById('launch-poster')?.remove();
}
