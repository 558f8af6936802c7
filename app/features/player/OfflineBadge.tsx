import { View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { Icon } from '../../ui/Icon';
import { PLAYER_GREEN } from './colors';
import { useAvailableOffline } from './useAvailableOffline';

/** The mark of a song that plays without a network; nothing for one that does not. */
export function OfflineBadge({ songId, size = 14 }: { songId: string | undefined; size?: number }) {
  const { t } = useTranslation();
  const available = useAvailableOffline(songId);
  if (!available) return null;
  return (
    <View
      testID={`offline-badge-${songId}`}
      accessible
      accessibilityRole="image"
      accessibilityLabel={t('Available offline')}
    >
      <Icon name="Ionicons/arrow-down-circle" size={size} color={PLAYER_GREEN} />
    </View>
  );
}
