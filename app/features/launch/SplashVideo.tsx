import { useEventListener } from 'expo';
import { VideoView, useVideoPlayer } from 'expo-video';
import { useEffect } from 'react';
import { StyleSheet } from 'react-native';

import { dismissLaunchPoster } from '../../platform/launchPoster';
import { SPLASH_MUST_MUTE } from '../../platform/splashVideo';

const SPLASH_SOURCE = require('../../assets/video/splash.mp4');
const SPLASH_VOLUME = 0.2;
/** A splash that never reports its end (unplayable, blocked) must not hold the launch forever. */
export const SPLASH_MAX_WAIT_MS = 8000;

export function SplashVideo({ onFinished }: { onFinished(): void }) {
  const player = useVideoPlayer(SPLASH_SOURCE, (p) => {
    p.loop = false;
    p.volume = SPLASH_VOLUME;
    p.muted = SPLASH_MUST_MUTE;
  });

  useEventListener(player, 'playToEnd', onFinished);
  useEventListener(player, 'statusChange', ({ status }) => {
    if (status === 'error') onFinished();
  });
  useEventListener(player, 'playingChange', ({ isPlaying }) => {
    if (isPlaying) dismissLaunchPoster();
  });
  useEffect(() => dismissLaunchPoster, []);

  // Started once the view is mounted: a browser player has no element to play before that.
  useEffect(() => {
    player.play();
  }, [player]);

  useEffect(() => {
    const timer = setTimeout(onFinished, SPLASH_MAX_WAIT_MS);
    return () => clearTimeout(timer);
  }, [onFinished]);

  return (
    <VideoView
      testID="splash-video"
      player={player}
      style={styles.fill}
      contentFit="cover"
      nativeControls={false}
    />
  );
}

// Explicit size: a browser's video element keeps its own size under absolute insets alone.
const styles = StyleSheet.create({
  fill: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
});
