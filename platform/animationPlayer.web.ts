import { setWasmUrl } from '@lottiefiles/dotlottie-react';

import type { configureAnimationPlayer as Configure } from './animationPlayer';

// The browser player would fetch its renderer from a public CDN; serve our own copy instead.
export const configureAnimationPlayer: typeof Configure = () => {
  setWasmUrl('/dotlottie-player.wasm');
};
