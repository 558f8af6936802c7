import { createContext, useCallback, useContext, useEffect, useRef } from 'react';
import { router } from 'expo-router';
import { FlatList, StyleSheet, useWindowDimensions, View, type ListRenderItem } from 'react-native';

import { BRANDCOLORS, FONTS } from '../../services/constants';
import { useSongs } from '../../store/SongContextProvider';
import type { SongRecord } from '../../store/types';
import { CustomText } from '../../ui/CustomText';
import { LoaderAnimation } from '../../ui/LoaderAnimation';
import { LoaderBox } from '../../ui/LoaderBox';
import { LoadingOverlay } from '../../ui/LoadingOverlay';
import { QuavoraButton } from '../../ui/QuavoraButton';
import { ScreenFrame } from '../../ui/ScreenFrame';
import { StableListCell } from '../../ui/StableListCell';
import { HomeTopComponent } from '../create/HomeTopComponent';
import { SONG_ROW_HEIGHT, SongItem } from './SongItem';
import { log } from '../../services/logger';

/** Ask for the next page while less than three visible heights of content remain below. */
export const END_REACHED_THRESHOLD = 3;
const FOOTER_LOADER_SHARE = 0.1;
const DOWNLOADING_TEXT = 'Downloading Song, Please wait ...';
const EMPTY_HINT_TEXT = 'Describe a song in Create and it will appear here.';
const CREATE_SONG_TEXT = 'Create a song';

const songKey = (song: SongRecord) => song.id;
const songRowLayout = (_rows: ArrayLike<SongRecord> | null | undefined, index: number) => ({
  length: SONG_ROW_HEIGHT,
  offset: SONG_ROW_HEIGHT * index,
  index,
});

const LoadingMoreContext = createContext(false);

/**
 * The list's footer: the animated loader while a further page loads, a thin strip otherwise. The
 * loader stays mounted between pages, hidden in the strip, so a page does not start a new player.
 */
function LibraryFooter() {
  const loadingMore = useContext(LoadingMoreContext);
  const { height } = useWindowDimensions();
  return (
    <View
      style={loadingMore ? styles.footer : styles.strip}
      testID={loadingMore ? 'library-more-loader' : undefined}
    >
      <View
        testID="library-footer-loader"
        style={[
          { height: height * FOOTER_LOADER_SHARE, aspectRatio: 2 },
          !loadingMore && styles.hidden,
        ]}
      >
        <LoaderAnimation />
      </View>
    </View>
  );
}

export default function LibraryScreen() {
  const {
    songs,
    songsLoading,
    loadingMoreSongs,
    hasMoreSongs,
    getMoreSongs,
    downloadSong,
    downloadingSong,
  } = useSongs();

  const renderItem = useCallback<ListRenderItem<SongRecord>>(
    ({ item }) => <SongItem song={item} downloadSong={downloadSong} />,
    [downloadSong],
  );
  const loadMore = useCallback(() => {
    getMoreSongs().catch((error: unknown) => log.info('getMoreSongs', error));
  }, [getMoreSongs]);

  // The next page is asked for once as soon as a first page shows, before the user nears its end;
  // the store drops a call while a page is being read, so the list's own call cannot read it twice.
  const prefetched = useRef(false);
  useEffect(() => {
    if (songsLoading) prefetched.current = false;
    else if (hasMoreSongs && !prefetched.current) {
      prefetched.current = true;
      loadMore();
    }
  }, [songsLoading, hasMoreSongs, loadMore]);

  let body;
  if (songsLoading) {
    body = (
      <View style={styles.centred} testID="library-loading">
        <LoaderBox />
        <CustomText style={styles.fetching}>Fetching Songs</CustomText>
      </View>
    );
  } else if (songs.length === 0) {
    body = (
      <View testID="library-empty" style={styles.emptyBox}>
        <CustomText style={styles.empty}>You do not have any songs yet.</CustomText>
        <CustomText style={styles.emptyHint}>{EMPTY_HINT_TEXT}</CustomText>
        <QuavoraButton
          text={CREATE_SONG_TEXT}
          bgColor={BRANDCOLORS.brandGreen}
          onPress={() => router.navigate('/home')}
          style={styles.emptyButton}
          testID="library-empty-create"
        />
      </View>
    );
  } else {
    body = (
      <FlatList
        testID="library-list"
        data={songs}
        keyExtractor={songKey}
        getItemLayout={songRowLayout}
        renderItem={renderItem}
        showsVerticalScrollIndicator={false}
        onEndReached={loadMore}
        onEndReachedThreshold={END_REACHED_THRESHOLD}
        initialNumToRender={12}
        maxToRenderPerBatch={10}
        windowSize={9}
        removeClippedSubviews
        CellRendererComponent={StableListCell}
        // The footer follows the paging flag through its own context: a new footer element would
        // make the list render every mounted row again, twice a page.
        ListFooterComponent={LibraryFooter}
      />
    );
  }

  return (
    <ScreenFrame header={<HomeTopComponent title="Library" />} testID="library-screen">
      <View style={styles.body}>
        <LoadingMoreContext.Provider value={loadingMoreSongs}>{body}</LoadingMoreContext.Provider>
        {/* One overlay over every row: a download blocks the list until the store clears its flag. */}
        <LoadingOverlay
          visible={downloadingSong}
          loadingText={DOWNLOADING_TEXT}
          testID="download-overlay"
        />
      </View>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, backgroundColor: BRANDCOLORS.brandBlack },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  fetching: { fontSize: 20, fontWeight: '600', fontFamily: FONTS.SemiBold },
  emptyBox: { marginTop: 24, paddingHorizontal: 24, alignItems: 'center', gap: 12 },
  empty: { textAlign: 'center', fontFamily: FONTS.Bold, fontWeight: '700' },
  emptyHint: { textAlign: 'center', color: BRANDCOLORS.brandTextAlt },
  emptyButton: { maxWidth: 320, marginTop: 4 },
  footer: { alignItems: 'center', paddingVertical: 8 },
  strip: { height: 4 },
  hidden: { display: 'none' },
});
