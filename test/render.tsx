// Mounts a screen inside the app's providers, as the root layout does.
import { render, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { MenuProvider } from 'react-native-popup-menu';

import { I18nContextProvider } from '../localisation/I18nContextProvider';
import { AuthContextProvider } from '../services/AuthContextProvider';
import { SongContextProvider } from '../store/SongContextProvider';
import { ToastHost } from '../ui/ToastHost';

export function AppProviders({ children }: { children: ReactNode }) {
  return (
    <I18nContextProvider>
      <AuthContextProvider>
        <SongContextProvider>
          <MenuProvider>
            {children}
            <ToastHost />
          </MenuProvider>
        </SongContextProvider>
      </AuthContextProvider>
    </I18nContextProvider>
  );
}

export function renderWithProviders(
  ui: ReactElement,
  options: Omit<RenderOptions, 'wrapper'> = {},
) {
  return render(ui, { ...options, wrapper: AppProviders });
}
