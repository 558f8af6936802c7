// Two ways to mount the app in a test: a screen inside the root layout's provider tree, or the
// real root layout with its navigator and every screen, so its provider order is what is tested.
import { render, type RenderOptions } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import path from 'node:path';
import type { ReactElement } from 'react';

import { AppProviders } from '../features/launch/AppProviders';

export { AppProviders };

const SCREENS = path.join(__dirname, '..', 'screens');

export function renderWithProviders(
  ui: ReactElement,
  options: Omit<RenderOptions, 'wrapper'> = {},
) {
  return render(ui, { ...options, wrapper: AppProviders });
}

/** The whole app from its route folder, opened at `initialUrl`; turns on fake timers. */
export function renderApp(initialUrl: string) {
  return renderRouter(SCREENS, { initialUrl });
}
