import LottieView, { type LottieViewProps } from 'lottie-react-native';
import type { ComponentType } from 'react';

/** Plays a Lottie animation; phones render it natively. */
export const AnimationPlayer: ComponentType<LottieViewProps> = LottieView;
