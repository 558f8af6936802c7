/*
 * Shows the songs held by the song store in a virtualised list, under the home header. The store
 * supplies the songs, the loading flags and the actions, so the screen keeps no state of its own.
 * Scrolling towards the end asks the store for more songs, while each row receives the store's
 * download action. The flags choose between loader, empty message and list, and switch the footer
 * and the download overlay.
 */
import { useCallback } from 'react';
import { FlatList, StyleSheet, useWindowDimensions, View, type ListRenderItem } from 'react-native';

import { BRANDCOLORS, FONTS } from '../../services/constants';
import { useSongs } from '../../store/SongContextProvider';
import type { SongRecord } from '../../store/types';
import { CustomText } from '../../ui/CustomText';
import { LoaderAnimation } from '../../ui/LoaderAnimation';
import { LoaderBox } from '../../ui/LoaderBox';
import { LoadingOverlay } from '../../ui/LoadingOverlay';
import { ScreenFrame } from '../../ui/ScreenFrame';
import { HomeTopComponent } from '../create/HomeTopComponent';
import { SONG_ROW_HEIGHT, SongItem } from './SongItem';
import { log } from '../../services/logger';

/** Ask for the next page while less than three visible heights of content remain below. */
export const END_REACHED_THRESHOLD = 3;
/**
 * Share of the window height: in a window 800 high the footer loader is 80 high and, at aspect
 * ratio 2, 160 wide.
 */
const FOOTER_LOADER_SHARE = 0.1;
const DOWNLOADING_TEXT = 'Downloading Song, Please wait ...';

const songKey = (song: SongRecord) => song.id;
/**
 * Rows are 72 high (56 + 2 * 8), so row 10 starts at 720. This holds only while nothing else takes
 * up height above or between the rows: a list header, separators or top padding would have to be
 * added to the offset.
 */
const songRowLayout = (_rows: ArrayLike<SongRecord> | null | undefined, index: number) => ({
  length: SONG_ROW_HEIGHT,
  offset: SONG_ROW_HEIGHT * index,
  index,
});

export default function LibraryScreen() {
  const { songs, songsLoading, loadingMoreSongs, getMoreSongs, downloadSong, downloadingSong } =
    useSongs();
  const { height } = useWindowDimensions();

  // Keeps its identity until downloadSong changes, so a render of the screen alone does not hand
  // the list a new row renderer.
  const renderItem = useCallback<ListRenderItem<SongRecord>>(
    ({ item }) => <SongItem song={item} downloadSong={downloadSong} />,
    [downloadSong],
  );
  // The list ignores what this returns, so a rejection has to be caught here; it is logged and the
  // rows already loaded stay.
  const loadMore = useCallback(() => {
    getMoreSongs().catch((error: unknown) => log.info('getMoreSongs', error));
  }, [getMoreSongs]);

  let body;
  // Checked before the empty case, so a first load with no songs yet does not claim that there are
  // none. It also wins over a filled list, which is then unmounted and loses its scroll position.
  if (songsLoading) {
    body = (
      <View style={styles.centred} testID="library-loading">
        <LoaderBox />
        <CustomText style={styles.fetching}>Fetching Songs</CustomText>
      </View>
    );
  } else if (songs.length === 0) {
    body = (
      <CustomText testID="library-empty" style={styles.empty}>
        You do not have any songs yet.
      </CustomText>
    );
  } else {
    // The first render covers 12 rows, 864 in height; after that a window of 9 visible heights
    // stays rendered, about four on either side.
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
        // The loader stays mounted between pages, hidden in the thin strip: starting a new
        // animation player for every page would cost the page's append a long task.
        ListFooterComponent={
          <View
            style={loadingMoreSongs ? styles.footer : styles.strip}
            testID={loadingMoreSongs ? 'library-more-loader' : undefined}
          >
            <View
              testID="library-footer-loader"
              style={[
                { height: height * FOOTER_LOADER_SHARE, aspectRatio: 2 },
                !loadingMoreSongs && styles.hidden,
              ]}
            >
              <LoaderAnimation />
            </View>
          </View>
        }
      />
    );
  }

  return (
    <ScreenFrame header={<HomeTopComponent />} testID="library-screen">
      <View style={styles.body}>
        {body}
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
  empty: { marginTop: 24, textAlign: 'center', fontFamily: FONTS.Bold, fontWeight: '700' },
  footer: { alignItems: 'center', paddingVertical: 8 },
  strip: { height: 4 },
  hidden: { display: 'none' },
});
