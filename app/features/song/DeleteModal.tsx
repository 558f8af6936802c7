/*
 * Asks for confirmation before a song is deleted and covers the screen while the deletion runs.
 * The caller owns the flag that shows the question; `useDeleteSong` supplies the `deleting` flag
 * and the handler behind "Yes". The question and the progress layer depend on separate flags, so
 * either can be up without the other. Both are mounted only while their flag is true, which makes
 * their entrance animation start afresh each time; they leave without one.
 */
import { useEffect, useState } from 'react';
import { Animated, StyleSheet, useWindowDimensions, View } from 'react-native';

import { FONTS } from '../../services/constants';
import type { SongRecord } from '../../store/types';
import { CustomText } from '../../ui/CustomText';
import { LoadingOverlay } from '../../ui/LoadingOverlay';
import { USE_NATIVE_DRIVER } from '../../ui/nativeDriver';
import { TouchableHapticComponent } from '../../ui/TouchableHapticComponent';
import { useDeleteSong } from './useDeleteSong';
import { DANGER_RED } from './colors';
import { DialogFrame, dialogStyles } from '../../ui/DialogFrame';
import { useTranslation } from 'react-i18next';

export const DIALOG_FADE_MS = 200;
export const DELETING_SLIDE_MS = 300;

export interface DeleteModalProps {
  showModal: boolean;
  setShowModal(show: boolean): void;
  /**
   * While it is undefined the question can be shown, but "Yes" stays disabled.
   */
  song: SongRecord | undefined;
}

/**
 * The target follows from the start: 0 runs to 1, and any other start runs to 0. The dialog's
 * opacity therefore goes 0 to 1 in 200 ms, and on a window 390 wide the progress layer's offset
 * goes 390 to 0 in 300 ms.
 */
function useEntrance(from: number, duration: number): Animated.Value {
  // The state initialiser creates the value once, so re-renders continue the same animation.
  const [value] = useState(() => new Animated.Value(from));
  // A changed window width changes `from` and runs this again, but the value is not reset: a layer
  // already at 0 stays there.
  useEffect(() => {
    const entrance = Animated.timing(value, {
      toValue: from === 0 ? 1 : 0,
      duration,
      useNativeDriver: USE_NATIVE_DRIVER,
    });
    entrance.start();
    // Stops the animation on unmount, or before a new one starts on the same value.
    return () => entrance.stop();
  }, [value, from, duration]);
  return value;
}

/**
 * Starting one window width to the right puts the layer just off screen before it slides in.
 */
function DeletingLayer() {
  const { width } = useWindowDimensions();
  const offset = useEntrance(width, DELETING_SLIDE_MS);
  return (
    <Animated.View
      style={[styles.deleting, { transform: [{ translateX: offset }] }]}
      testID="deleting-layer"
    >
      <LoadingOverlay visible loadingText="Deleting..." />
    </Animated.View>
  );
}

/**
 * "No" and the frame's close callback only clear the caller's flag. "Yes" does not close the
 * dialog here; it just calls `onYes`.
 */
function Dialog({
  setShowModal,
  onYes,
  ready,
}: {
  setShowModal(show: boolean): void;
  onYes(): void;
  /** False while the song page is still loading its song: "Yes" would have nothing to delete. */
  ready: boolean;
}) {
  const opacity = useEntrance(0, DIALOG_FADE_MS);
  const { t } = useTranslation();
  return (
    <Animated.View style={[styles.dialog, { opacity }]} testID="delete-dialog">
      <DialogFrame
        label={t('Are you sure you want to delete this song?')}
        onClose={() => setShowModal(false)}
        backdropTestID="delete-dialog-backdrop"
        backdropStyle={dialogStyles.backdrop}
        style={dialogStyles.card}
      >
        {/* Taps on the card off its buttons stop here. */}
        <View onStartShouldSetResponder={() => true} testID="delete-dialog-card">
          <CustomText style={dialogStyles.question}>
            Are you sure you want to delete this song?
          </CustomText>
          <View style={styles.buttons}>
            <TouchableHapticComponent
              testID="delete-no"
              accessibilityLabel={t('No')}
              style={[styles.button, styles.no]}
              onPress={() => setShowModal(false)}
            >
              <CustomText style={[styles.buttonText, styles.noText]}>No</CustomText>
            </TouchableHapticComponent>
            <TouchableHapticComponent
              testID="delete-yes"
              accessibilityLabel={t('Yes')}
              accessibilityState={{ disabled: !ready }}
              disabled={!ready}
              style={[styles.button, styles.yes, !ready && styles.waiting]}
              onPress={onYes}
            >
              <CustomText style={styles.buttonText}>Yes</CustomText>
            </TouchableHapticComponent>
          </View>
        </View>
      </DialogFrame>
    </Animated.View>
  );
}

/** Asks before deleting the song in view; "Yes" deletes it and returns to the Library tab. */
export function DeleteModal({ showModal, setShowModal, song }: DeleteModalProps) {
  // The hook lives here and not in `Dialog`, so the `deleting` state survives when the dialog is
  // unmounted.
  const { deleting, handleDelete } = useDeleteSong(song);
  return (
    <>
      {showModal ? (
        <Dialog
          setShowModal={setShowModal}
          onYes={() => void handleDelete()}
          ready={song !== undefined}
        />
      ) : null}
      {deleting ? <DeletingLayer /> : null}
    </>
  );
}

/**
 * The progress layer has the higher `zIndex`, so it covers the dialog when both are up.
 * `elevation` repeats the order for Android.
 */
const styles = StyleSheet.create({
  deleting: {
    ...StyleSheet.absoluteFill,
    zIndex: 99999,
    elevation: 99999,
    backgroundColor: 'rgba(0, 0, 0, 0.2)',
  },
  dialog: {
    ...StyleSheet.absoluteFill,
    zIndex: 9999,
    elevation: 9999,
    justifyContent: 'center',
    alignItems: 'center',
  },
  buttons: { flexDirection: 'row', gap: 12, marginTop: 20 },
  button: { flex: 1, borderRadius: 10, paddingVertical: 12, alignItems: 'center' },
  no: { backgroundColor: '#ffffff' },
  yes: { backgroundColor: DANGER_RED },
  waiting: { opacity: 0.4 },
  buttonText: { fontFamily: FONTS.SemiBold, fontWeight: '600', color: '#ffffff' },
  noText: { color: '#000000' },
});
