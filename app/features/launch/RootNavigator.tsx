/*
 * Declares the app's top-level stack and mounts beside it a component that draws nothing and only
 * runs the hook for resuming generations. Screens differ here only in the side they slide in from;
 * the rest comes from the shared options.
 */
import { Stack } from 'expo-router';

import { BRANDCOLORS } from '../../services/constants';
import { useResumeGenerations } from '../song/useResumeGenerations';

/**
 * The const assertion keeps the literal type; widened to string, it would not fit the animation
 * option.
 */
const fromLeft = { animation: 'slide_from_left' } as const;
const fromRight = { animation: 'slide_from_right' } as const;
const stackOptions = {
  headerShown: false,
  contentStyle: { backgroundColor: BRANDCOLORS.brandBlack },
};

/** Its own component: every change of the song store re-renders it, and not the whole stack. */
function ResumeGenerations() {
  useResumeGenerations();
  return null;
}

export function RootNavigator() {
  return (
    <>
      <ResumeGenerations />
      <Stack screenOptions={stackOptions}>
        <Stack.Screen name="index" options={fromLeft} />
        <Stack.Screen name="home" options={fromLeft} />
        <Stack.Screen name="onboarding/index" options={fromLeft} />
        <Stack.Screen name="song/index" options={fromLeft} />
        <Stack.Screen name="editSongDetails" options={fromRight} />
        <Stack.Screen name="setting" options={fromRight} />
      </Stack>
    </>
  );
}
