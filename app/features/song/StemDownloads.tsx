/*
 * Renders a button for each stem that `availableStems` finds for the song, or nothing when there
 * is no song or no stem. A press first records the analytics event and then starts the store's
 * download for that stem.
 */
import { StyleSheet, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { EVENTS, trackEvent } from '../../services/analytics';
import { BRANDCOLORS, FONTS } from '../../services/constants';
import { useSongs } from '../../store/SongContextProvider';
import { availableStems, STEM_LABELS } from '../../store/songParts';
import type { SongRecord } from '../../store/types';
import { CustomText } from '../../ui/CustomText';
import { Icon } from '../../ui/Icon';
import { TouchableHapticComponent } from '../../ui/TouchableHapticComponent';

/** The song's stems for download, side by side under the song's own download; none, no row. */
export function StemDownloads({ song }: { song: SongRecord | undefined }) {
  const { t } = useTranslation();
  const { downloadSong } = useSongs();
  const stems = availableStems(song);
  // Both hooks have already run here, so leaving early keeps their order the same on every render.
  // The check also narrows `song` for the press handler below.
  if (!song || stems.length === 0) return null;
  return (
    <View style={styles.row}>
      {stems.map((part) => (
        <TouchableHapticComponent
          key={part}
          testID={`download-${part}-button`}
          accessibilityLabel={t(STEM_LABELS[part])}
          style={styles.button}
          onPress={() => {
            // `stem` comes after the spread, so it wins over a field of the same name in the
            // record.
            trackEvent(EVENTS.downloadStemClicked, { ...song, stem: part });
            // The result is dropped, so the row neither waits for the download nor shows its
            // progress.
            void downloadSong(song, part);
          }}
        >
          <Icon name="Feather/download" size={16} color={BRANDCOLORS.brandWhite} />
          <CustomText style={styles.text}>{STEM_LABELS[part]}</CustomText>
        </TouchableHapticComponent>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 12, marginTop: 12 },
  button: {
    flex: 1,
    flexDirection: 'row',
    gap: 6,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 12,
    borderWidth: 1,
    borderColor: BRANDCOLORS.brandGreen,
    paddingVertical: 12,
    paddingHorizontal: 8,
  },
  text: {
    flexShrink: 1,
    fontFamily: FONTS.Bold,
    color: BRANDCOLORS.brandWhite,
    textAlign: 'center',
  },
});
