// Loaded on demand by animationPlayer.web.ts, as one piece: player and its settings together.
import { DotLottieWorkerReact, setWasmUrl } from '@lottiefiles/dotlottie-react';
import type { LottieViewProps } from 'lottie-react-native';

// The browser player would fetch its renderer from a public CDN; serve our own copy instead. The
// renderer runs in a worker started from a blob, where only a full address resolves.
setWasmUrl(new URL('/dotlottie-player.wasm', globalThis.location.href).href);

type Source = LottieViewProps['source'];

function playerSource(source: Source): { src: string } | { data: Record<string, unknown> } {
  if (typeof source === 'string') return { src: source };
  if ('uri' in source && typeof source.uri === 'string') return { src: source.uri };
  return { data: source as Record<string, unknown> };
}

/**
 * The animation drawn in a worker: starting the renderer on a page costs a long task, and every
 * frame would otherwise be drawn on the thread that lays out lists and answers touches.
 */
export default function LottieWebPlayer({
  source,
  autoPlay,
  loop,
  speed,
  webStyle,
}: LottieViewProps) {
  return (
    <DotLottieWorkerReact
      {...playerSource(source)}
      autoplay={autoPlay}
      loop={loop}
      speed={speed}
      style={webStyle}
    />
  );
}
