import Svg, { Path } from 'react-native-svg';

import { ICON_GLYPHS, type IconName } from './iconGlyphs';

export type { IconName };

export interface IconProps {
  name: IconName;
  size: number;
  color: string;
  testID?: string;
}

/** An icon glyph drawn as a vector path, in the same box the glyph takes as text of `size`. */
export function Icon({ name, size, color, testID }: IconProps) {
  const glyph = ICON_GLYPHS[name];
  const scale = size / glyph.em;
  return (
    <Svg
      width={glyph.width * scale}
      height={glyph.height * scale}
      viewBox={`0 0 ${glyph.width} ${glyph.height}`}
      testID={testID}
    >
      <Path d={glyph.d} fill={color} />
    </Svg>
  );
}
