/*
 * Nests a headerless stack for the settings pages and paints the same black behind both of them.
 */
import { Stack } from 'expo-router';

import { BRANDCOLORS } from '../../services/constants';

export default function SettingsLayout() {
  return (
    <Stack
      screenOptions={{
        headerShown: false,
        contentStyle: { backgroundColor: BRANDCOLORS.brandBlack },
      }}
    >
      <Stack.Screen name="index" />
      <Stack.Screen name="language" />
    </Stack>
  );
}
