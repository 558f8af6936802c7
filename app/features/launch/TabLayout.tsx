import { Tabs } from 'expo-router';
import { useMemo } from 'react';
import { useTranslation } from 'react-i18next';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { haptics } from '../../platform/haptics';
import { BRANDCOLORS, FONTS, size } from '../../services/constants';
import { useSongs } from '../../store/SongContextProvider';
import { LibrarySvgComponent, MusicNotePlusSvgComponent } from './TabIcons';

const INACTIVE_TINT = '#666';
const BORDER_COLOR = 'rgba(224, 224, 224, 0.4)';
/** Moves the bar out of sight while a song is being generated. */
const HIDDEN_BAR_OFFSET = -80;
const LABEL_LINE_HEIGHT = Math.ceil(size[12] * 1.25);
// The tab button's own frame: 5 of padding above and below a 28-high icon slot, then the label.
// The navigator's default bar height fits a smaller label, and the overflow made the screen taller than the window.
const BAR_BORDER = 1;
const BAR_CONTENT_HEIGHT = BAR_BORDER + 5 + 28 + LABEL_LINE_HEIGHT + 5;

const TAB_PRESS = { tabPress: () => haptics.lightImpact() };

export default function TabLayout() {
  const { generatingSong } = useSongs();
  const { t } = useTranslation();
  const insets = useSafeAreaInsets();
  const bottomInset = insets.bottom;

  // The store changes on every Library page; the tabs change only with these.
  return useMemo(
    () => (
      <Tabs
        screenOptions={{
          headerShown: false,
          tabBarActiveTintColor: BRANDCOLORS.brandWhite,
          tabBarInactiveTintColor: INACTIVE_TINT,
          tabBarLabelStyle: {
            fontSize: size[12],
            lineHeight: LABEL_LINE_HEIGHT,
            fontFamily: FONTS.Medium,
          },
          tabBarStyle: {
            height: BAR_CONTENT_HEIGHT + bottomInset,
            borderTopWidth: BAR_BORDER,
            backgroundColor: BRANDCOLORS.brandBlack,
            borderTopColor: generatingSong ? BRANDCOLORS.brandBlack : BORDER_COLOR,
            marginBottom: generatingSong ? HIDDEN_BAR_OFFSET : 0,
          },
        }}
      >
        <Tabs.Screen
          name="index"
          listeners={TAB_PRESS}
          options={{
            title: t('Create'),
            tabBarButtonTestID: 'tab-create',
            href: generatingSong ? null : '/home',
            tabBarIcon: ({ color }) => <MusicNotePlusSvgComponent color={color} />,
          }}
        />
        <Tabs.Screen
          name="library"
          listeners={TAB_PRESS}
          options={{
            title: t('Library'),
            tabBarButtonTestID: 'tab-library',
            href: generatingSong ? null : '/home/library',
            tabBarIcon: ({ color }) => <LibrarySvgComponent color={color} />,
          }}
        />
      </Tabs>
    ),
    [generatingSong, bottomInset, t],
  );
}
