/*
 * Draws the Create and Library tab bar and takes it away while a song is being generated. The
 * generatingSong value from the song store drives this in three ways at once: the border turns
 * black, the bar moves down by a negative margin, and a null href removes each tab's button.
 */
import { Tabs } from 'expo-router';
import { useTranslation } from 'react-i18next';

import { haptics } from '../../platform/haptics';
import { BRANDCOLORS, FONTS, size } from '../../services/constants';
import { useSongs } from '../../store/SongContextProvider';
import { LibrarySvgComponent, MusicNotePlusSvgComponent } from './TabIcons';

/**
 * Passed to the icons and labels of the tab that isn't selected.
 */
const INACTIVE_TINT = '#666';
const BORDER_COLOR = 'rgba(224, 224, 224, 0.4)';
/** Moves the bar out of sight while a song is being generated. */
const HIDDEN_BAR_OFFSET = -80;

export default function TabLayout() {
  const { generatingSong } = useSongs();
  const { t } = useTranslation();
  // Shared by both tabs; it adds a light tap and leaves the navigation itself alone, as the
  // event's default isn't prevented.
  const tabPress = { tabPress: () => haptics.lightImpact() };

  return (
    <Tabs
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: BRANDCOLORS.brandWhite,
        tabBarInactiveTintColor: INACTIVE_TINT,
        tabBarLabelStyle: { fontSize: size[12], fontFamily: FONTS.Medium },
        tabBarStyle: {
          backgroundColor: BRANDCOLORS.brandBlack,
          borderTopColor: generatingSong ? BRANDCOLORS.brandBlack : BORDER_COLOR,
          marginBottom: generatingSong ? HIDDEN_BAR_OFFSET : 0,
        },
      }}
    >
      <Tabs.Screen
        name="index"
        listeners={tabPress}
        options={{
          title: t('Create'),
          tabBarButtonTestID: 'tab-create',
          href: generatingSong ? null : '/home',
          // The color follows the tints above: white when selected, #666 otherwise.
          tabBarIcon: ({ color }) => <MusicNotePlusSvgComponent color={color} />,
        }}
      />
      <Tabs.Screen
        name="library"
        listeners={tabPress}
        options={{
          title: t('Library'),
          tabBarButtonTestID: 'tab-library',
          href: generatingSong ? null : '/home/library',
          tabBarIcon: ({ color }) => <LibrarySvgComponent color={color} />,
        }}
      />
    </Tabs>
  );
}
