/*
 * Lists the report reasons in a modal and sends the chosen one for the given song. A tap on a
 * reason starts the sending at once; there is no separate confirm step. Success closes the dialog
 * and thanks the user, while a failure shows an error and leaves the list open for another try.
 * The caller owns the visibility, so the component can only ask to be closed.
 */
import { REPORT_REASONS, type ReportReason } from '@quavora/protocol';
import { useRef, useState } from 'react';
import { Modal, StyleSheet, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { db, logError } from '../../services/hosted';
import { DEV, FONTS } from '../../services/constants';
import { log } from '../../services/logger';
import type { SongRecord } from '../../store/types';
import { CustomText } from '../../ui/CustomText';
import { DialogFrame, dialogStyles } from '../../ui/DialogFrame';
import { LoadingOverlay } from '../../ui/LoadingOverlay';
import { showToast } from '../../ui/toast';
import { TouchableHapticComponent } from '../../ui/TouchableHapticComponent';
import { REPORT_REASON_TEXTS, sendSongReport } from './songReport';

export interface ReportSongDialogProps {
  song: SongRecord | undefined;
  visible: boolean;
  /**
   * Called by Cancel, the dialog frame, the system's close request and a successful report.
   */
  onClose(): void;
}

/** Asks why the song is reported and sends the report; the owner of `visible` opens it. */
export function ReportSongDialog({ song, visible, onClose }: ReportSongDialogProps) {
  const { t } = useTranslation();
  const [sending, setSending] = useState(false);
  // A ref changes immediately, whereas `sending` is seen only after the next render. A second tap
  // in between is stopped by the ref; the state just drives the overlay.
  const running = useRef(false);

  async function report(reason: ReportReason) {
    // Without a song a tap does nothing, with no message and no overlay.
    if (!song || running.current) return;
    running.current = true;
    setSending(true);
    try {
      await sendSongReport(db, song, reason);
      // Reached only once the report has been sent, so a failed one never closes the dialog.
      onClose();
      showToast('success', 'Thanks for your report', 'We will review this song.');
    } catch (error) {
      log.info('Could not send the report', error);
      if (!DEV) logError(error);
      showToast('error', 'Could not send the report', error);
    } finally {
      // Runs after success and failure alike; otherwise one failed report would block every later
      // tap.
      running.current = false;
      setSending(false);
    }
  }

  // The sending overlay sits inside the modal because a modal is drawn above the rest of the app
  // and would hide an overlay placed outside it.
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <View style={styles.dialog} testID="report-dialog">
        <DialogFrame
          label={t('Why are you reporting this song?')}
          onClose={onClose}
          backdropTestID="report-dialog-backdrop"
          backdropStyle={dialogStyles.backdrop}
          style={[dialogStyles.card, styles.card]}
        >
          <View onStartShouldSetResponder={() => true}>
            <CustomText style={[dialogStyles.question, styles.question]}>
              Why are you reporting this song?
            </CustomText>
            {REPORT_REASONS.map((reason) => (
              <TouchableHapticComponent
                key={reason}
                testID={`report-reason-${reason}`}
                accessibilityLabel={t(REPORT_REASON_TEXTS[reason])}
                style={styles.reason}
                onPress={() => void report(reason)}
              >
                <CustomText style={styles.reasonText}>{REPORT_REASON_TEXTS[reason]}</CustomText>
              </TouchableHapticComponent>
            ))}
            <TouchableHapticComponent
              testID="report-cancel"
              accessibilityLabel={t('Cancel')}
              style={[styles.reason, styles.cancel]}
              onPress={onClose}
            >
              <CustomText style={[styles.reasonText, styles.cancelText]}>Cancel</CustomText>
            </TouchableHapticComponent>
          </View>
        </DialogFrame>
        <LoadingOverlay visible={sending} testID="report-sending-overlay" />
      </View>
    </Modal>
  );
}

/**
 * Cancel takes the `reason` style first and then its own, so its top margin becomes 16 instead of
 * 8 and its background white.
 */
const styles = StyleSheet.create({
  dialog: { flex: 1, justifyContent: 'center', alignItems: 'center' },
  card: { gap: 8 },
  question: { marginBottom: 12 },
  reason: {
    borderRadius: 10,
    paddingVertical: 12,
    paddingHorizontal: 16,
    backgroundColor: '#2A2A2A',
    marginTop: 8,
  },
  reasonText: { color: '#ffffff', fontFamily: FONTS.Medium, textAlign: 'center' },
  cancel: { backgroundColor: '#ffffff', marginTop: 16 },
  cancelText: { color: '#000000', fontFamily: FONTS.SemiBold, fontWeight: '600' },
});
