import { StyleSheet } from 'react-native';

import { AnimationPlayer } from '../platform/animationPlayer';

const LOADER = require('../assets/animations/loader.json');

const FILL = { width: '100%', height: '100%' } as const;

/** The looping loading animation; it fills whatever box its owner gives it. */
export function LoaderAnimation() {
  return (
    <AnimationPlayer
      testID="loader-animation"
      source={LOADER}
      autoPlay
      loop
      resizeMode="contain"
      style={styles.fill}
      webStyle={FILL}
    />
  );
}

const styles = StyleSheet.create({ fill: FILL });
