import type { ReactNode } from 'react';
import { MenuProvider } from 'react-native-popup-menu';

import { I18nContextProvider } from '../../localisation/I18nContextProvider';
import { AuthContextProvider } from '../../services/AuthContextProvider';
import { SongContextProvider } from '../../store/SongContextProvider';
import { ToastHost } from '../../ui/ToastHost';

/**
 * The app's providers in their one order (language, session, songs, menus) with the toast host
 * above every screen. The root layout and the tests mount this same tree.
 */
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
