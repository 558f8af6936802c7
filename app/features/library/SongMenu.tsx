/*
 * Draws a library row's menu trigger and the options behind it. The open state belongs to the row:
 * presses here only call back, and the row acts, changes the state and passes it down again. The
 * options are a separate component inside LazyMenu, so their translation subscription exists only
 * while they are drawn. Stem downloads sit between the song's own download and the report option,
 * and the option values are counted on past them.
 */
import { StyleSheet } from 'react-native';
import { useTranslation } from 'react-i18next';

import { translate } from '../../localisation/i18n';
import { haptics } from '../../platform/haptics';
import { BRANDCOLORS, size } from '../../services/constants';
import { CustomText } from '../../ui/CustomText';
import { Icon } from '../../ui/Icon';
import { LazyMenu } from '../../ui/LazyMenu';
import { MenuButton } from '../../ui/MenuButton';
import { STEM_LABELS, type StemPart } from '../../store/songParts';

const MENU_WIDTH = 209;
/**
 * Used as a top margin, so the options box sits 40 lower than where the menu would otherwise put
 * it.
 */
const MENU_OFFSET = 40;

/**
 * The callbacks carry no song, as the row has already bound them to its own. The songId serves
 * only to make the test ids distinct between rows.
 */
export interface SongMenuProps {
  songId: string;
  opened: boolean;
  /**
   * The trigger calls this whether the menu is open or closed; the row flips its state.
   */
  onToggle(): void;
  onClose(): void;
  onEdit(): void;
  onDownload(): void;
  /** The stems the song has, offered after the song's own download. */
  stems?: readonly StemPart[];
  /**
   * When left out, a stem option that is drawn does nothing on press.
   */
  onDownloadStem?(part: StemPart): void;
  onReport(): void;
}

/**
 * A row's menu trigger and its options; the row owns the open state. The row is drawn again
 * when the language changes, so the trigger's name is looked up without a subscription of its own.
 */
export function SongMenu({
  songId,
  opened,
  onToggle,
  onClose,
  onEdit,
  onDownload,
  stems,
  onDownloadStem,
  onReport,
}: SongMenuProps) {
  // Until its first opening a row mounts no popup menu, which keeps long lists light; after that
  // the menu stays mounted while closed.
  return (
    <LazyMenu
      opened={opened}
      onTriggerPress={() => {
        // The haptic belongs to the trigger press alone. A long press on the row sets the row's
        // state directly and does not pass through here.
        haptics.lightImpact();
        onToggle();
      }}
      onBackdropPress={onClose}
      trigger={<Icon name="Feather/more-vertical" size={28} color={BRANDCOLORS.brandWhite} />}
      triggerTestID={`song-menu-${songId}`}
      triggerLabel={translate('Song options')}
      optionsStyle={styles.menu}
    >
      <SongMenuOptions
        songId={songId}
        onEdit={onEdit}
        onDownload={onDownload}
        stems={stems}
        onDownloadStem={onDownloadStem}
        onReport={onReport}
      />
    </LazyMenu>
  );
}

/** The options, drawn only while the menu shows them. */
function SongMenuOptions({
  songId,
  onEdit,
  onDownload,
  stems = [],
  onDownloadStem,
  onReport,
}: Omit<SongMenuProps, 'opened' | 'onToggle' | 'onClose'>) {
  // Accessibility labels are translated by hand here, while CustomText is given the English text
  // as a key and translates it itself. Both must use the same key, or the spoken name and the
  // visible one drift apart.
  const { t } = useTranslation();
  // Values must stay distinct within the menu. With two stems these take 3 and 4 and the report
  // option takes 5; without stems the report option takes 3.
  return (
    <>
      <MenuButton
        value={1}
        testID={`song-menu-edit-${songId}`}
        accessibilityLabel={t('Edit Song Details')}
        onPress={onEdit}
      >
        <Icon name="Feather/edit" size={16} color={BRANDCOLORS.brandWhite} />
        <CustomText style={styles.option}>Edit Song Details</CustomText>
      </MenuButton>
      <MenuButton
        value={2}
        testID={`song-menu-download-${songId}`}
        accessibilityLabel={t('Download Song')}
        onPress={onDownload}
      >
        <Icon name="Feather/download" size={16} color={BRANDCOLORS.brandWhite} />
        <CustomText style={styles.option}>Download Song</CustomText>
      </MenuButton>
      {stems.map((part, position) => (
        <MenuButton
          key={part}
          value={3 + position}
          testID={`song-menu-download-${part}-${songId}`}
          accessibilityLabel={t(STEM_LABELS[part])}
          onPress={() => onDownloadStem?.(part)}
        >
          <Icon name="Feather/download" size={16} color={BRANDCOLORS.brandWhite} />
          <CustomText style={styles.option}>{STEM_LABELS[part]}</CustomText>
        </MenuButton>
      ))}
      <MenuButton
        value={3 + stems.length}
        testID={`song-menu-report-${songId}`}
        accessibilityLabel={t('Report song')}
        onPress={onReport}
      >
        <Icon name="Feather/flag" size={16} color={BRANDCOLORS.brandWhite} />
        <CustomText style={styles.option}>Report song</CustomText>
      </MenuButton>
    </>
  );
}

const styles = StyleSheet.create({
  menu: {
    width: MENU_WIDTH,
    marginTop: MENU_OFFSET,
    backgroundColor: '#1E1E1E',
    borderRadius: 10,
    padding: 8,
  },
  option: { fontSize: size[14] },
});
