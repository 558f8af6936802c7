import { createElement, useEffect, useState, type ComponentType } from 'react';
import { View } from 'react-native';
import type { LottieViewProps } from 'lottie-react-native';

import type { AnimationPlayer as NativePlayer } from './animationPlayer';

type Player = ComponentType<LottieViewProps>;

/**
 * A player fetched on its first use; until it has come its box stays empty. Not a lazy
 * component: a suspended loader in a list's footer would hold back the list's commits and then
 * reveal them all in one long task. Written without JSX: a .web.tsx would lose to the native
 * animationPlayer.ts in the bundler's resolution.
 */
export function playerOnDemand(fetchPlayer: () => Promise<{ default: Player }>): Player {
  let player: Player | undefined;
  let fetching: Promise<Player> | undefined;
  const fetchOnce = () =>
    (fetching ??= fetchPlayer().then(
      (module) => (player = module.default),
      (error: unknown) => {
        // The next busy view tries again; this one keeps its empty box.
        fetching = undefined;
        throw error;
      },
    ));

  return function AnimationPlayer(props) {
    const [Loaded, setLoaded] = useState(() => player);
    useEffect(() => {
      if (Loaded) return;
      let mounted = true;
      fetchOnce().then(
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
}

// The browser player is large and only busy views show it.
export const AnimationPlayer: typeof NativePlayer = playerOnDemand(
  () => import('./lottieWebPlayer'),
);
