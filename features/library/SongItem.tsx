/*
 * Draws one library row: a button with cover, title and date, and beside it a popup menu. Pressing
 * the row opens the song, while a long press or the menu button opens the menu for editing or
 * downloading. Whether the menu is open is the row's own state; the song and the download action
 * come from the list. Each of the three actions sends an analytics event before it navigates or
 * starts the download.
 */
import { router } from 'expo-router';
import { memo, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Menu, MenuOptions, MenuTrigger } from 'react-native-popup-menu';

import { useI18n } from '../../localisation/I18nContextProvider';
import { haptics } from '../../platform/haptics';
import { EVENTS, trackEvent } from '../../services/analytics';
import { BRANDCOLORS, FONTS, size } from '../../services/constants';
import type { SongRecord } from '../../store/types';
import { CustomText } from '../../ui/CustomText';
import { MenuButton } from '../../ui/MenuButton';
import { TouchableHapticComponent } from '../../ui/TouchableHapticComponent';
import { rowCoverAddress } from './rowCover';
import { createdAtDate, SONG_DATE_OPTIONS } from './songDate';
import { songRouteParams } from '../editor/songRouteParams';
import { log } from '../../services/logger';
import { Icon } from '../../ui/Icon';
import { useTranslation } from 'react-i18next';

export const MENU_WIDTH = 209;
/**
 * Applied as the menu's top margin, so the open menu sits this much lower than the popup library
 * places it.
 */
export const MENU_OFFSET = 40;
/**
 * Together with ROW_PADDING this sets the row height, 56 + 2 * 8 = 72, from which the list
 * computes its scroll offsets.
 */
const COVER_SIZE = 56;
const ROW_PADDING = 8;
/** Every row is this tall, so the list places rows without measuring them. */
export const SONG_ROW_HEIGHT = COVER_SIZE + 2 * ROW_PADDING;

/**
 * The memoised row compares both props by identity. A changed song must arrive as a new record,
 * since one altered in place leaves the row stale, and a downloadSong recreated on every render
 * would make every row render again.
 */
export interface SongItemProps {
  song: SongRecord;
  downloadSong(song: SongRecord): Promise<void>;
}

function SongItemRow({ song, downloadSong }: SongItemProps) {
  // The menu is controlled by this flag, so each way out of it has to clear the flag: the
  // backdrop, the trigger and both entries do.
  const [menuOpen, setMenuOpen] = useState(false);
  const { formatDate } = useI18n();
  const { t } = useTranslation();
  const date = createdAtDate(song.created_at);
  // Without a cover the image gets no source, and the grey box of the cover style keeps the texts
  // in place.
  const cover = rowCoverAddress(song);

  // Only the id travels with the route, not the record, so the song page has to find the song by
  // it.
  const openSong = () => {
    trackEvent(EVENTS.songClicked, { ...song });
    router.push({ pathname: '/song', params: { id: song.id, page: 'home' } });
  };
  // The menu closes before the navigation: a row that stays mounted under the new screen would
  // otherwise still show it open on return.
  const editDetails = () => {
    setMenuOpen(false);
    trackEvent(EVENTS.editSongClicked, { ...song });
    router.push({ pathname: '/editSongDetails', params: songRouteParams(song) });
  };
  // The download is not awaited, so the menu closes at once while it runs. The catch keeps a
  // rejected promise from going unhandled.
  const download = () => {
    trackEvent(EVENTS.downloadSongClicked, { ...song });
    // The store reports failures itself; the row only starts the download.
    downloadSong(song).catch((error: unknown) => log.info('downloadSong', error));
    setMenuOpen(false);
  };

  // The menu button sits beside the row's button, not inside it: a browser cannot nest buttons.
  return (
    <View style={styles.row}>
      <TouchableHapticComponent
        testID={`song-row-${song.id}`}
        // The title is the user's own text: never looked up.
        accessibilityLabel={song.title ?? ''}
        activeOpacity={0.6}
        onPress={openSong}
        onLongPress={() => setMenuOpen(true)}
        style={styles.song}
      >
        <Image
          source={cover ? { uri: cover } : undefined}
          style={styles.cover}
          resizeMode="cover"
        />
        <View style={styles.texts}>
          <CustomText style={styles.title} numberOfLines={1}>
            {song.title ?? ''}
          </CustomText>
          <CustomText style={styles.date}>
            {date ? formatDate(date, SONG_DATE_OPTIONS) : ''}
          </CustomText>
        </View>
      </TouchableHapticComponent>
      <Menu opened={menuOpen} onBackdropPress={() => setMenuOpen(false)}>
        <MenuTrigger
          testID={`song-menu-${song.id}`}
          accessibilityRole="button"
          accessibilityLabel={t('Song options')}
          onPress={() => {
            haptics.lightImpact();
            // Toggles from the latest state rather than the value this render captured, so two
            // quick presses cancel out.
            setMenuOpen((open) => !open);
          }}
        >
          <Icon name="Feather/more-vertical" size={28} color={BRANDCOLORS.brandWhite} />
        </MenuTrigger>
        <MenuOptions optionsContainerStyle={styles.menu}>
          <MenuButton
            value={1}
            testID={`song-menu-edit-${song.id}`}
            accessibilityLabel={t('Edit Song Details')}
            onPress={editDetails}
          >
            <Icon name="Feather/edit" size={16} color={BRANDCOLORS.brandWhite} />
            <CustomText style={styles.option}>Edit Song Details</CustomText>
          </MenuButton>
          <MenuButton
            value={2}
            testID={`song-menu-download-${song.id}`}
            accessibilityLabel={t('Download Song')}
            onPress={download}
          >
            <Icon name="Feather/download" size={16} color={BRANDCOLORS.brandWhite} />
            <CustomText style={styles.option}>Download Song</CustomText>
          </MenuButton>
        </MenuOptions>
      </Menu>
    </View>
  );
}

/** One library row; rows re-render only when their song or the download action changes. */
export const SongItem = memo(SongItemRow);

/**
 * The fixed height includes the vertical padding, so 72 - 16 leaves exactly the 56 of the cover.
 * Title and date must fit in that too, which is why the title is held to one line.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: ROW_PADDING,
    height: SONG_ROW_HEIGHT,
    gap: 12,
  },
  song: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 12 },
  cover: {
    width: COVER_SIZE,
    height: COVER_SIZE,
    borderRadius: 8,
    backgroundColor: BRANDCOLORS.brandInactive,
  },
  texts: { flex: 1, gap: 4 },
  title: { fontSize: size[15], fontFamily: FONTS.Bold, fontWeight: '700' },
  date: { fontSize: size[13], color: '#A6A6A6' },
  menu: {
    width: MENU_WIDTH,
    marginTop: MENU_OFFSET,
    backgroundColor: '#1E1E1E',
    borderRadius: 10,
    padding: 8,
  },
  option: { fontSize: size[14] },
});
