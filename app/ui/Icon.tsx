import { useTranslation } from 'react-i18next';
import Svg, { Path } from 'react-native-svg';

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
]);

const MIRRORED = { transform: [{ scaleX: -1 }] };

/** An icon glyph drawn as a vector path, in the same box the glyph takes as text of `size`. */
export function Icon(props: IconProps) {
  // Only arrows follow the language: other icons need no subscription of their own.
  return DIRECTIONAL.has(props.name) ? <DirectionalIcon {...props} /> : <Glyph {...props} />;
}

function DirectionalIcon(props: IconProps) {
  const { i18n } = useTranslation();
  return <Glyph {...props} mirrored={i18n?.dir?.() === 'rtl'} />;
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
