// Loaded on demand by animationPlayer.web.ts, as one piece: player and its settings together.
import { setWasmUrl } from '@lottiefiles/dotlottie-react';
import LottieView from 'lottie-react-native';

// The browser player would fetch its renderer from a public CDN; serve our own copy instead.
setWasmUrl('/dotlottie-player.wasm');

export default LottieView;
