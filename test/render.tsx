// Mounts a screen inside the root layout's own provider tree, in place of its navigator.
import { render, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { AppProviders } from '../features/launch/AppProviders';

export { AppProviders };

export function renderWithProviders(
  ui: ReactElement,
  options: Omit<RenderOptions, 'wrapper'> = {},
) {
  return render(ui, { ...options, wrapper: AppProviders });
}
