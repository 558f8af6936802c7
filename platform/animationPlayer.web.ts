import { lazy } from 'react';

import type { AnimationPlayer as NativePlayer } from './animationPlayer';

// The browser player is large and only busy views show it: fetch it on first use.
export const AnimationPlayer: typeof NativePlayer = lazy(() => import('./lottieWebPlayer'));
