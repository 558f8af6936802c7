/*
 * Draws one library row: a pressable part with cover, title and date, and beside it the options
 * menu and the report dialog. The row itself holds only whether the menu and the dialog are open;
 * the song and the download action come from the list. Opening, editing and downloading each send
 * an analytics event first, then navigate or call the store. The menu decides nothing on its own:
 * it calls back here, and these handlers close it.
 */
import { router } from 'expo-router';
import { memo, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { useI18n } from '../../localisation/I18nContextProvider';
import { EVENTS, trackEvent } from '../../services/analytics';
import { BRANDCOLORS, FONTS, size } from '../../services/constants';
import { availableStems, type StemPart } from '../../store/songParts';
import type { SongPart, SongRecord } from '../../store/types';
import { CustomText } from '../../ui/CustomText';
import { TouchableHapticComponent } from '../../ui/TouchableHapticComponent';
import { rowCoverAddress } from './rowCover';
import { createdAtDate, SONG_DATE_OPTIONS } from './songDate';
import { songRouteParams } from '../editor/songRouteParams';
import { log } from '../../services/logger';
import { SongMenu } from './SongMenu';
import { ReportSongDialog } from '../song/ReportSongDialog';
import { OfflineBadge } from '../player/OfflineBadge';

/**
 * The row height follows from these two: 56 + 2 * 8 = 72, so the list places row 10 at offset 720.
 * Changing either one moves the computed place of the rows below the first.
 */
const COVER_SIZE = 56;
const ROW_PADDING = 8;
/** Every row is this tall, so the list places rows without measuring them. */
export const SONG_ROW_HEIGHT = COVER_SIZE + 2 * ROW_PADDING;

export interface SongItemProps {
  song: SongRecord;
  /**
   * Without a part the song itself is downloaded, with one that stem. The memo around the row
   * compares this function by identity, so passing a new one on each list render would draw the
   * mounted rows again.
   */
  downloadSong(song: SongRecord, part?: SongPart): Promise<void>;
}

function SongItemRow({ song, downloadSong }: SongItemProps) {
  // Kept per row, so opening one row's menu draws only that row again.
  const [menuOpen, setMenuOpen] = useState(false);
  const [reportOpen, setReportOpen] = useState(false);
  const { formatDate } = useI18n();
  const date = createdAtDate(song.created_at);
  const cover = rowCoverAddress(song);
  // An unreadable creation time yields no date, and the row then shows empty text rather than a
  // formatted invalid date.
  const dateText = date ? formatDate(date, SONG_DATE_OPTIONS) : '';

  const openSong = () => {
    // The spread gives the event an object of its own instead of the store's record.
    trackEvent(EVENTS.songClicked, { ...song });
    router.push({ pathname: '/song', params: { id: song.id, page: 'home' } });
  };
  const editDetails = () => {
    setMenuOpen(false);
    trackEvent(EVENTS.editSongClicked, { ...song });
    // Route parameters carry text, so the record is converted first: edited: true reaches the
    // editor as 'true'.
    router.push({ pathname: '/editSongDetails', params: songRouteParams(song) });
  };
  const download = () => {
    trackEvent(EVENTS.downloadSongClicked, { ...song });
    // The store reports failures itself; the row only starts the download.
    downloadSong(song).catch((error: unknown) => log.info('downloadSong', error));
    // Runs without waiting for the download, whose promise is not awaited; the wait is shown by
    // the list's overlay instead.
    setMenuOpen(false);
  };
  // Works like the download of the whole song, but names the stem both in the event and to the
  // store.
  const downloadStem = (part: StemPart) => {
    trackEvent(EVENTS.downloadStemClicked, { ...song, stem: part });
    downloadSong(song, part).catch((error: unknown) => log.info('downloadSong', error));
    setMenuOpen(false);
  };

  // The menu button sits beside the row's button, not inside it: a browser cannot nest buttons.
  return (
    <View style={styles.row}>
      <TouchableHapticComponent
        testID={`song-row-${song.id}`}
        // Named by its title and date as shown: a label of its own would differ from what is seen.
        nameFromContent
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
          <View style={styles.dateLine}>
            <OfflineBadge songId={song.id} size={13} />
            <CustomText style={styles.date}>{dateText}</CustomText>
          </View>
        </View>
      </TouchableHapticComponent>
      <SongMenu
        songId={song.id}
        opened={menuOpen}
        onToggle={() => setMenuOpen((open) => !open)}
        onClose={() => setMenuOpen(false)}
        onEdit={editDetails}
        onDownload={download}
        stems={availableStems(song)}
        onDownloadStem={downloadStem}
        onReport={() => {
          // React applies both changes in one render, so the dialog appears as the menu is told to
          // close.
          setMenuOpen(false);
          setReportOpen(true);
        }}
      />
      <ReportSongDialog song={song} visible={reportOpen} onClose={() => setReportOpen(false)} />
    </View>
  );
}

/** One library row; rows re-render only when their song or the download action changes. */
export const SongItem = memo(SongItemRow);

/**
 * The height is fixed rather than left to the content, because the list computes row offsets from
 * it. Taller content would not push the next row down; hence the single-line title.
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
  dateLine: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  date: { fontSize: size[13], color: '#A6A6A6' },
});
