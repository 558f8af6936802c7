/*
 * Leaves an empty vertical gap, 16 high unless told otherwise.
 */
import { View } from 'react-native';

export interface SpacerProps {
  height?: number;
}

export function Spacer({ height = 16 }: SpacerProps) {
  return <View style={{ height }} />;
}
