import { createElement, useEffect, useState, type ComponentType } from 'react';
import { View } from 'react-native';
import type { LottieViewProps } from 'lottie-react-native';

import type { AnimationPlayer as NativePlayer } from './animationPlayer';

type Player = ComponentType<LottieViewProps>;

let player: Player | undefined;
let loading: Promise<Player> | undefined;

function loadPlayer(): Promise<Player> {
  loading ??= import('./lottieWebPlayer').then(
    (module) => (player = module.default),
    (error: unknown) => {
      // The next busy view tries again; this one keeps its empty box.
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/**
 * The browser player is large and only busy views show it: it is fetched on first use, and until
 * it has come the box stays empty. Not a lazy component: a suspended loader in a list's footer
 * would hold back the list's commits and then reveal them all in one long task. Written without
 * JSX: a .web.tsx would lose to the native animationPlayer.ts in the bundler's resolution.
 */
export const AnimationPlayer: typeof NativePlayer = function AnimationPlayer(props) {
  const [Loaded, setLoaded] = useState(() => player);
  useEffect(() => {
    if (Loaded) return;
    let mounted = true;
    loadPlayer().then(
      (loaded) => mounted && setLoaded(() => loaded),
      () => undefined,
    );
    return () => {
      mounted = false;
    };
  }, [Loaded]);
  return Loaded
    ? createElement(Loaded, props)
    : createElement(View, { testID: props.testID, style: props.style });
};
