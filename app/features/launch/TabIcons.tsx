/*
 * Draws the tab bar's two icons, each as a single vector path filled with the color its caller
 * passes, so the bar's active and inactive tints reach them without a second drawing.
 */
import type { ColorValue } from 'react-native';
import Svg, { Path } from 'react-native-svg';

export function MusicNotePlusSvgComponent({ color }: { color: ColorValue }) {
  return (
    <Svg width={24} height={25} viewBox="0 0 24 25" fill="none">
      <Path
        fill={color}
        fillRule="evenodd"
        d="M19 0h2v3h3v2h-3v3h-2V5h-3V3h3V0ZM15 6.2V8.6L8 10.1v9.6a3.5 3.5 0 1 1-2-3.16V8.5l9-2.3Zm2 4.1v7.4a3.5 3.5 0 1 1-2-3.16V10.8l2-.5Z"
      />
    </Svg>
  );
}

/**
 * This drawing is 19 high against the other icon's 25, and the top margin of 10 sets it lower in
 * its slot.
 */
export function LibrarySvgComponent({ color }: { color: ColorValue }) {
  return (
    <Svg width={24} height={19} viewBox="0 0 24 19" fill="none" style={{ marginTop: 10 }}>
      <Path
        fill={color}
        fillRule="evenodd"
        d="M0 1h14v2H0V1Zm0 6h11v2H0V7Zm0 6h8v2H0v-2ZM17 0h6v3h-4v11.5a3.5 3.5 0 1 1-2-3.16V0Z"
      />
    </Svg>
  );
}
