/*
 * Declares the root stack of screens, without native headers and on a black background, and the
 * side each one slides in from.
 */
import { Stack } from 'expo-router';

import { BRANDCOLORS } from '../../services/constants';
import { useResumeGenerations } from '../song/useResumeGenerations';

const fromLeft = { animation: 'slide_from_left' } as const;
const fromRight = { animation: 'slide_from_right' } as const;

export function RootNavigator() {
  // Called in the navigator, which stays mounted while the screens inside it change, so it isn't
  // tied to one screen.
  useResumeGenerations();
  return (
    <Stack
      screenOptions={{
        headerShown: false,
        contentStyle: { backgroundColor: BRANDCOLORS.brandBlack },
      }}
    >
      <Stack.Screen name="index" options={fromLeft} />
      <Stack.Screen name="home" options={fromLeft} />
      <Stack.Screen name="onboarding/index" options={fromLeft} />
      <Stack.Screen name="song/index" options={fromLeft} />
      <Stack.Screen name="editSongDetails" options={fromRight} />
      <Stack.Screen name="setting" options={fromRight} />
    </Stack>
  );
}
