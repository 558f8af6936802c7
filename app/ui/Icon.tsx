import Svg, { Path } from 'react-native-svg';

import { useLayoutRtl } from '../localisation/useLayoutRtl';
import { ICON_GLYPHS, type IconName } from './iconGlyphs';

export type { IconName };

export interface IconProps {
  name: IconName;
  size: number;
  color: string;
  testID?: string;
}

/** Glyphs that point back or forward: right-to-left languages draw them the other way round. */
const DIRECTIONAL: ReadonlySet<IconName> = new Set([
  'AntDesign/arrow-left',
  'Ionicons/arrow-back',
  'MaterialCommunityIcons/keyboard-backspace',
  // The skip buttons point where the carousel pages: to the left for the next song right to left.
  'Ionicons/play-skip-back',
  'Ionicons/play-skip-forward',
]);

const MIRRORED = { transform: [{ scaleX: -1 }] };

/** An icon glyph drawn as a vector path, in the same box the glyph takes as text of `size`. */
export function Icon(props: IconProps) {
  // Only arrows follow the language: other icons need no subscription of their own.
  return DIRECTIONAL.has(props.name) ? <DirectionalIcon {...props} /> : <Glyph {...props} />;
}

function DirectionalIcon(props: IconProps) {
  return <Glyph {...props} mirrored={useLayoutRtl()} />;
}

function Glyph({
  name,
  size,
  color,
  testID,
  mirrored = false,
}: IconProps & { mirrored?: boolean }) {
  const glyph = ICON_GLYPHS[name];
  const scale = size / glyph.em;
  return (
    <Svg
      width={glyph.width * scale}
      height={glyph.height * scale}
      viewBox={`0 0 ${glyph.width} ${glyph.height}`}
      testID={testID}
      style={mirrored ? MIRRORED : undefined}
    >
      <Path d={glyph.d} fill={color} />
    </Svg>
  );
}
