import type { ReactNode } from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { useTranslation } from 'react-i18next';

import { FONTS } from '../services/constants';
import { FocusScope } from './FocusScope';
import { TouchableHapticComponent } from './TouchableHapticComponent';

export interface DialogFrameProps {
  /** The dialog's name for screen readers, already translated. */
  label: string;
  onClose(): void;
  backdropTestID: string;
  /** The backdrop's shade over the screen. */
  backdropStyle?: StyleProp<ViewStyle>;
  /** The dialog's own box. */
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

/**
 * What every dialog over a screen is made of: a backdrop that closes it when touched (named
 * "Close" for screen readers), and the dialog itself, which holds focus while open and closes on
 * Escape. The caller places both inside its own full-screen container.
 */
export function DialogFrame({
  label,
  onClose,
  backdropTestID,
  backdropStyle,
  style,
  children,
}: DialogFrameProps) {
  const { t } = useTranslation();
  return (
    <>
      <TouchableHapticComponent
        testID={backdropTestID}
        accessibilityLabel={t('Close')}
        activeOpacity={1}
        style={[StyleSheet.absoluteFill, backdropStyle]}
        onPress={onClose}
      />
      <FocusScope role="dialog" label={label} onEscape={onClose} style={style}>
        {children}
      </FocusScope>
    </>
  );
}

/** The look the question dialogs share: the shade, the box and its question. */
export const dialogStyles = StyleSheet.create({
  backdrop: { backgroundColor: 'rgba(0, 0, 0, 0.6)' },
  card: { width: '85%', borderRadius: 16, backgroundColor: '#1C1C1C', padding: 20 },
  question: {
    color: '#ffffff',
    fontFamily: FONTS.SemiBold,
    fontWeight: '600',
    textAlign: 'center',
    fontSize: 16,
  },
});
