import LottieView from 'lottie-react-native';
import { StyleSheet } from 'react-native';

const LOADER = require('../assets/animations/loader.json');

const FILL = { width: '100%', height: '100%' } as const;

/** The looping loading animation; it fills whatever box its owner gives it. */
export function LoaderAnimation() {
  return (
    <LottieView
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
