/*
 * Shows a song, or several to page through, with playback, sharing and lyrics. The route's `page`
 * value picks the variant: which header appears, whether report, delete, download and stems are
 * offered, and whether a button to create another song is shown. `useSongPageSongs` turns the
 * route parameters into the songs, the current index and the loading state, and its
 * `songOnDisplay` is what the buttons, lyrics and dialogs act on. While loading, a skeleton
 * replaces the player and its buttons; overlays and dialogs stay outside that switch.
 */
import { router, useLocalSearchParams } from 'expo-router';
import { useState } from 'react';
import { Animated, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { EVENTS, trackEvent } from '../../services/analytics';
import { BRANDCOLORS, FONTS } from '../../services/constants';
import { useSongs } from '../../store/SongContextProvider';
import { CustomText } from '../../ui/CustomText';
import { HeaderComponent } from '../../ui/HeaderComponent';
import { LoadingOverlay } from '../../ui/LoadingOverlay';
import { QuavoraButton } from '../../ui/QuavoraButton';
import { SongSkeleton } from '../../ui/SongSkeleton';
import { TouchableHapticComponent } from '../../ui/TouchableHapticComponent';
import { LyricsComponent } from '../player/LyricsComponent';
import { PlayComponent } from '../player/PlayComponent';
import { PlayerComponent } from '../player/PlayerComponent';
import { PlayerPagination } from '../player/PlayerPagination';
import { SongPlaybackProvider } from '../player/SongPlayback';
import { DeleteModal } from './DeleteModal';
import { ReportSongDialog } from './ReportSongDialog';
import { StemDownloads } from './StemDownloads';
import { minutesLine } from './songPageRules';
import { useShake } from './useShake';
import { useShareLink } from './useShareLink';
import { SHARED_LINK_PAGE, useSongPageSongs } from './useSongPageSongs';
import { DANGER_RED } from './colors';
import { Icon } from '../../ui/Icon';
import { useTranslation } from 'react-i18next';

const SHARE_YELLOW = '#F1C40F';
/** A lone player card's height where the screen has room; a shorter screen fits the card to it. */
export const SINGLE_CARD_HEIGHT = 520;

type RouteParam = string | string[] | undefined;
/**
 * A route parameter can arrive as an array when its key is repeated: `['a', 'b']` gives `'a'`. An
 * absent value stays undefined.
 */
const first = (value: RouteParam) => (Array.isArray(value) ? value[0] : value);

export default function SongPage() {
  const { t } = useTranslation();
  const params = useLocalSearchParams<{ id?: string; page?: string; onboardingSongsId?: string }>();
  // A missing id becomes an empty string, so the hook below receives a string in every case.
  const id = first(params.id) ?? '';
  const page = first(params.page);
  const onboardingSongsId = first(params.onboardingSongsId);
  const songs = useSongPageSongs({ id, page, onboardingSongsId });
  // The download state comes from the song store, not from this page, so its overlay follows the
  // store's flag.
  const { downloadingSong, downloadSong } = useSongs();
  const handleShareLink = useShareLink();
  const shake = useShake();
  const [showModal, setShowModal] = useState(false);
  const [reporting, setReporting] = useState(false);
  // Unknown until the scroll view reports its first layout, and measured again whenever that
  // layout changes.
  const [bodyHeight, setBodyHeight] = useState<number | undefined>(undefined);
  // Before the first layout the card is 520 high. A body of 430 then shrinks it to 430, while one
  // of 700 leaves it at 520.
  const singleCardHeight = Math.min(SINGLE_CARD_HEIGHT, bodyHeight ?? SINGLE_CARD_HEIGHT);

  // Both values bring the header with report and delete, the download button and the stems, and
  // drop the extra top padding.
  const fromHome = page === 'home' || page === 'homeonboarding';
  // Can be undefined, and each user of it copes: the delete dialog disables "Yes", the report
  // dialog ignores taps and the download button returns early.
  const song = songs.songOnDisplay;
  // Only `home` gets the single line. `homeonboarding`, although it counts as `fromHome`, gets the
  // pair of texts with the minutes left, like the remaining variants.
  const loadingText: string | readonly [string, string] =
    page === 'home'
      ? 'Loading Song...'
      : ['Applying final touches', minutesLine(songs.minutesLeft)];

  // The pager needs more than one song and no stored song. In all other cases one card is shown,
  // and a stored song takes precedence over the first of the list. The playback provider wraps the
  // whole body, so it is mounted only after loading ends.
  return (
    <SafeAreaView style={[styles.screen, !fromHome && styles.topMargin]} testID="song-screen">
      {page === SHARED_LINK_PAGE ? <HeaderComponent back /> : null}
      {fromHome ? (
        <HeaderComponent
          back
          options
          showDelete
          optionsChildren={
            <View style={styles.headerButtons}>
              <TouchableHapticComponent
                testID="report-song-button"
                accessibilityLabel={t('Report song')}
                onPress={() => setReporting(true)}
                hitSlop={8}
              >
                <Icon name="Feather/flag" size={24} color={BRANDCOLORS.brandWhite} />
              </TouchableHapticComponent>
              <TouchableHapticComponent
                testID="delete-song-button"
                accessibilityLabel={t('Delete song')}
                onPress={() => setShowModal(true)}
                hitSlop={8}
              >
                <Icon name="MaterialCommunityIcons/delete-outline" size={28} color={DANGER_RED} />
              </TouchableHapticComponent>
            </View>
          }
        />
      ) : null}
      {songs.loading ? (
        <SongSkeleton />
      ) : (
        <SongPlaybackProvider>
          <ScrollView
            style={styles.body}
            contentContainerStyle={styles.content}
            nestedScrollEnabled
            onLayout={(event) => setBodyHeight(event.nativeEvent.layout.height)}
            testID="song-body"
          >
            {songs.songList.length > 1 && !songs.storedSong ? (
              <>
                <PlayerComponent
                  songs={songs.songList}
                  songIndex={songs.currentIndex}
                  setSongIndex={songs.setCurrentIndex}
                />
                <PlayerPagination songs={songs.songList} songIndex={songs.currentIndex} />
              </>
            ) : (
              <View style={{ height: singleCardHeight }}>
                <PlayComponent
                  song={songs.storedSong ?? songs.songList[0]}
                  index={songs.currentIndex}
                />
              </View>
            )}
            <Animated.View style={{ transform: [{ translateX: shake }] }}>
              <TouchableHapticComponent
                testID="share-button"
                accessibilityLabel={t('SHARE WITH YOUR FRIENDS')}
                style={[styles.button, { backgroundColor: SHARE_YELLOW }]}
                onPress={() => {
                  // The event needs the song's fields, so it is skipped without one. The share
                  // handler is still called and receives undefined.
                  if (song) trackEvent(EVENTS.shareButtonClicked, { ...song });
                  void handleShareLink(song);
                }}
              >
                <CustomText style={[styles.buttonText, styles.shareText]}>
                  SHARE WITH YOUR FRIENDS
                </CustomText>
                <Icon name="Feather/share-2" size={18} color={BRANDCOLORS.brandBlack} />
              </TouchableHapticComponent>
            </Animated.View>
            {fromHome ? (
              <TouchableHapticComponent
                testID="download-button"
                accessibilityLabel={t('DOWNLOAD SONG')}
                style={[styles.button, { backgroundColor: BRANDCOLORS.brandGreen }]}
                onPress={() => {
                  // Unlike sharing, a download without a song stops here, so no event is recorded
                  // either.
                  if (!song) return;
                  trackEvent(EVENTS.downloadSongClicked, { ...song });
                  void downloadSong(song);
                }}
              >
                <CustomText style={styles.buttonText}>DOWNLOAD SONG</CustomText>
                <Icon name="Feather/download" size={18} color={BRANDCOLORS.brandWhite} />
              </TouchableHapticComponent>
            ) : null}
            {fromHome ? <StemDownloads song={song} /> : null}
            <LyricsComponent song={song} />
          </ScrollView>
        </SongPlaybackProvider>
      )}
      {page === 'onboarding' ? (
        <QuavoraButton
          testID="create-another-button"
          text="CREATE ANOTHER SONG"
          bgColor={BRANDCOLORS.brandGreen}
          textStyle={styles.buttonText}
          style={styles.createAnother}
          onPress={() => {
            // `dismissAll` is valid only when there are screens to dismiss, hence the check.
            // Replacing afterwards, rather than pushing, keeps this page out of the history behind
            // the home screen.
            if (router.canDismiss()) router.dismissAll();
            router.replace('/home');
          }}
        />
      ) : null}
      <LoadingOverlay
        visible={songs.loading}
        loadingText={loadingText}
        testID="song-loading-overlay"
      />
      <LoadingOverlay
        visible={songs.updating}
        loadingText="Updating ..."
        testID="song-updating-overlay"
      />
      <LoadingOverlay
        visible={downloadingSong}
        loadingText="Downloading Song, Please wait ..."
        testID="song-downloading-overlay"
      />
      <DeleteModal showModal={showModal} setShowModal={setShowModal} song={song} />
      <ReportSongDialog song={song} visible={reporting} onClose={() => setReporting(false)} />
    </SafeAreaView>
  );
}

/**
 * Order matters where styles are combined: `shareText` follows `buttonText` on the yellow button
 * and turns its white text black. `topMargin` is added only when the page was not opened from
 * home.
 */
const styles = StyleSheet.create({
  headerButtons: { flexDirection: 'row', alignItems: 'center', gap: 20 },
  screen: { flex: 1, backgroundColor: BRANDCOLORS.brandBlack, paddingHorizontal: 20 },
  topMargin: { paddingTop: 50 },
  body: { flex: 1 },
  content: { paddingBottom: 40 },
  button: {
    flexDirection: 'row',
    gap: 8,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 12,
    paddingVertical: 14,
    marginTop: 16,
  },
  buttonText: { fontFamily: FONTS.Bold, color: BRANDCOLORS.brandWhite },
  shareText: { color: BRANDCOLORS.brandBlack },
  createAnother: { marginVertical: 12 },
});
