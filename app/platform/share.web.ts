import type { Share } from './share';

// The browser's share dialog takes files only where the browser supports it; else it fails plainly.
export const share = {
  async shareFile(uri, mimeType) {
    const blob = await (await fetch(uri)).blob();
    const file = new File([blob], uri.split('/').pop() || 'song.mp3', { type: mimeType });
    if (!navigator.canShare?.({ files: [file] }))
      throw new Error('Sharing is not available in this browser');
    await navigator.share({ files: [file] });
  },
} satisfies Share;
