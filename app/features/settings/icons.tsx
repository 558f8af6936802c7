/*
 * Draws the icons of the settings rows as vector shapes on a shared square canvas. Each icon
 * passes its shapes to the canvas, which sets the size and the test id, and takes its stroke ends
 * and width from one common object. A caller can change only the colour.
 */
import type { ReactNode } from 'react';
import Svg, { Circle, Path, Rect } from 'react-native-svg';

const GREY = '#B3B3B3';
const WHITE = '#FFFFFF';
/**
 * Equal to the side of the `viewBox`, so one drawing unit is one layout unit. Changing this alone
 * scales the icons without touching their coordinates.
 */
const ICON_SIZE = 20;

interface IconProps {
  color?: string;
}

/**
 * `fill="none"` is inherited by the shapes, so they stay outlines unless they set a fill of their
 * own.
 */
function Canvas({ children, testID }: { children: ReactNode; testID: string }) {
  return (
    <Svg width={ICON_SIZE} height={ICON_SIZE} viewBox="0 0 20 20" fill="none" testID={testID}>
      {children}
    </Svg>
  );
}

/**
 * `as const` keeps `'round'` a literal, which the SVG props require. It holds no colour, so
 * spreading it after `stroke` leaves the colour intact.
 */
const line = { strokeWidth: 1.5, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

export function Envelope({ color = GREY }: IconProps) {
  return (
    <Canvas testID="icon-envelope">
      <Rect x={2} y={4} width={16} height={12} rx={2} stroke={color} {...line} />
      <Path d="M2.5 5 L10 11 L17.5 5" stroke={color} {...line} />
    </Canvas>
  );
}

export function ShareImg({ color = GREY }: IconProps) {
  return (
    <Canvas testID="icon-share">
      <Path d="M12 4 L17 8.5 L12 13" stroke={color} {...line} />
      <Path d="M17 8.5 H10 C6 8.5 3.5 11 3.5 16" stroke={color} {...line} />
    </Canvas>
  );
}

export function Arrow({ color = GREY }: IconProps) {
  return (
    <Canvas testID="icon-arrow">
      <Path d="M7.5 4.5 L13 10 L7.5 15.5" stroke={color} strokeOpacity={0.6} {...line} />
    </Canvas>
  );
}

export function File({ color = GREY }: IconProps) {
  return (
    <Canvas testID="icon-file">
      <Path d="M5 2.5 H11.5 L15.5 6.5 V17.5 H5 Z" stroke={color} {...line} />
      <Path d="M11.5 2.5 V6.5 H15.5" stroke={color} {...line} />
      <Path d="M7.5 10.5 H13 M7.5 13.5 H13" stroke={color} {...line} />
    </Canvas>
  );
}

/**
 * The dot is filled, not stroked, and spans 12.4 to 14.2 vertically, clear of the bar that ends at
 * 10.5.
 */
export function Shield({ color = GREY }: IconProps) {
  return (
    <Canvas testID="icon-shield">
      <Path
        d="M10 2 L16.5 4.5 V9.5 C16.5 13.5 13.5 16.5 10 18 C6.5 16.5 3.5 13.5 3.5 9.5 V4.5 Z"
        stroke={color}
        {...line}
      />
      <Path d="M10 6.5 V10.5" stroke={color} {...line} />
      <Circle cx={10} cy={13.3} r={0.9} fill={color} />
    </Canvas>
  );
}

export function Info({ color = GREY }: IconProps) {
  return (
    <Canvas testID="icon-info">
      <Circle cx={10} cy={10} r={7.5} stroke={color} {...line} />
      <Path d="M10 9 V14" stroke={color} {...line} />
      <Circle cx={10} cy={6.3} r={0.9} fill={color} />
    </Canvas>
  );
}

/**
 * Unlike the other icons, this one is white when no colour is given.
 */
export function LanguageSvg({ color = WHITE }: IconProps) {
  return (
    <Canvas testID="icon-language">
      {/* A written character (文-like strokes) at the left, the letter A at the right. */}
      <Path
        d="M2 4.5 H9 M5.5 3 V4.5 M3.5 4.5 C4 7.5 6 9.5 8.5 10.5 M7.5 4.5 C7 7.5 5 9.5 2.5 10.5"
        stroke={color}
        {...line}
      />
      <Path d="M10.5 17 L14 8.5 L17.5 17 M11.7 14 H16.3" stroke={color} {...line} />
    </Canvas>
  );
}
