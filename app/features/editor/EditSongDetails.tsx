/*
 * Turns the route's params into a song record once, at mount, and lets the editor hook derive
 * everything shown from it: title text, count, picked cover, menu state and busy text. Edits,
 * picks, restores and saves go straight back to that hook, so this component keeps no state but
 * the opening record. The shown cover and the restore option's colour are worked out anew on every
 * render. While busy text is set, the header is told so and a blocking overlay covers the screen.
 */
import { useLocalSearchParams } from 'expo-router';
import { useState } from 'react';
import { Image, Keyboard, KeyboardAvoidingView, StyleSheet, View } from 'react-native';

import { BRANDCOLORS, FONTS, size } from '../../services/constants';
import type { SongRecord } from '../../store/types';
import { CustomText } from '../../ui/CustomText';
import { CustomTextInput } from '../../ui/CustomTextInput';
import { HeaderComponent } from '../../ui/HeaderComponent';
import { LoadingOverlay } from '../../ui/LoadingOverlay';
import { MenuButton } from '../../ui/MenuButton';
import { QuavoraButton } from '../../ui/QuavoraButton';
import { ScreenFrame } from '../../ui/ScreenFrame';
import { TouchableHapticComponent } from '../../ui/TouchableHapticComponent';
import { coverAddressForDisplay, looksEdited, TITLE_LIMIT } from './editorRules';
import { useEditSongDetails } from './useEditSongDetails';
import { useHoldBackWhileSaving } from './useHoldBackWhileSaving';
import { Icon } from '../../ui/Icon';
import { useTranslation } from 'react-i18next';

const KEYBOARD_OFFSET = 10;
/**
 * The tests compare the disabled restore option with this exact colour, so both must change
 * together.
 */
const DIMMED = 'rgba(255, 255, 255, 0.3)';
const EDITOR_DIMMING = 0.6;

/**
 * A key that occurs more than once in the address arrives as an array.
 */
type RouteParams = Record<string, string | string[] | undefined>;

/**
 * Copies the params into a record whose values are all text, so a song that was not edited carries
 * 'false' or '' here, not the boolean. A plain truth test on 'false' would pass, which is why the
 * flag is read through looksEdited. Without an id param the id stays ''.
 */
function detailsFromParams(params: RouteParams): SongRecord {
  const details: SongRecord = { id: '' };
  for (const [field, value] of Object.entries(params)) {
    // Of a repeated key the first value counts; an empty array gives undefined and the field is
    // left out.
    const text = Array.isArray(value) ? value[0] : value;
    if (text !== undefined) details[field] = text;
  }
  return details;
}

export default function EditSongDetails() {
  const params: RouteParams = useLocalSearchParams();
  // The initialiser runs on the first render only, so later changes of the params do not reach the
  // record or overwrite what the user has typed.
  const [initialDetails] = useState(() => detailsFromParams(params));
  const editor = useEditSongDetails(initialDetails);
  const { details, pickedImage } = editor;
  // Takes the saving flag, not the busy text: the read after a save also sets a busy text, and
  // holding the page then would stop the save's own way back.
  useHoldBackWhileSaving(editor.saving);
  // A picked image wins over the stored cover and its address is used as it is; only the stored
  // address is encoded for display.
  const cover = pickedImage?.uri ?? coverAddressForDisplay(details.image_url);
  // One flag decides both the colour and whether the option can be pressed, so the two cannot
  // disagree.
  const restoreLooksEnabled = looksEdited(details.edited);
  const restoreColor = restoreLooksEnabled ? BRANDCOLORS.brandWhite : DIMMED;
  const { t } = useTranslation();

  // The title's maxLength follows the count: a stored title of 31 units gets 31, and once it is
  // cut to 30 the limit is 30 again.
  return (
    <ScreenFrame
      testID="editor-screen"
      header={
        <HeaderComponent
          back
          title="Edit Song Details"
          options
          openMenu={editor.menuOpen}
          setOpenMenu={editor.setMenuOpen}
          busy={editor.busyText !== undefined}
          optionsChildren={
            <MenuButton
              value={1}
              testID="editor-restore"
              accessibilityLabel={t('Restore song details')}
              disabled={!restoreLooksEnabled}
              onPress={() => void editor.restore()}
            >
              <Icon name="MaterialIcons/restore" size={24} color={restoreColor} />
              <CustomText style={[styles.restoreText, { color: restoreColor }]}>
                Restore song details
              </CustomText>
            </MenuButton>
          }
        />
      }
    >
      <KeyboardAvoidingView
        style={styles.fill}
        behavior="padding"
        keyboardVerticalOffset={KEYBOARD_OFFSET}
      >
        <View
          style={styles.content}
          onStartShouldSetResponder={() => {
            Keyboard.dismiss();
            // Declines the touch after closing the keyboard. A child that claims a touch, such as
            // a button, is asked first, so its press does not come through here.
            return false;
          }}
        >
          <View style={styles.coverBox}>
            <Image
              testID="editor-cover"
              source={cover ? { uri: cover } : undefined}
              style={styles.cover}
              resizeMode="cover"
            />
            <TouchableHapticComponent
              testID="editor-pick-cover"
              accessibilityLabel={t('Change cover')}
              onPress={() => void editor.pickImage()}
              style={styles.editIcon}
            >
              <Icon name="Feather/edit-2" size={26} color={BRANDCOLORS.brandWhite} />
            </TouchableHapticComponent>
          </View>
          <CustomText style={styles.label}>Song Title</CustomText>
          <CustomTextInput
            testID="editor-title"
            value={editor.titleText}
            onChangeText={editor.changeTitle}
            // A longer title from the backend can still be shortened, never lengthened.
            maxLength={Math.max(TITLE_LIMIT, editor.count)}
            placeholder="Enter Song Title"
            selectTextOnFocus={false}
            returnKeyType="done"
            onSubmitEditing={() => Keyboard.dismiss()}
            style={styles.input}
          />
          <CustomText testID="editor-title-count" translate={false} style={styles.count}>
            {`${editor.count}/${TITLE_LIMIT}`}
          </CustomText>
          <QuavoraButton
            testID="editor-save"
            text="SAVE CHANGES"
            disabled={editor.saveDisabled}
            onPress={editor.save}
            bgColor={editor.saveDisabled ? BRANDCOLORS.brandInactive : BRANDCOLORS.brandGreen}
            textStyle={{
              color: editor.saveDisabled ? BRANDCOLORS.brandTextAlt : BRANDCOLORS.brandWhite,
            }}
          />
        </View>
      </KeyboardAvoidingView>
      <LoadingOverlay
        visible={editor.busyText !== undefined}
        loadingText={editor.busyText}
        testID="editor-busy-overlay"
        dimming={EDITOR_DIMMING}
        blocking
      />
    </ScreenFrame>
  );
}

/**
 * The cover is positioned absolutely and takes no room in coverBox, so the box centres the edit
 * icon over the picture. The image must stay before the icon in the tree, or it would be painted
 * over it.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { flex: 1, paddingHorizontal: 20, paddingTop: 24, alignItems: 'center' },
  coverBox: {
    width: 186,
    height: 162,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 28,
  },
  cover: {
    ...StyleSheet.absoluteFill,
    borderRadius: 14,
    backgroundColor: BRANDCOLORS.brandInactive,
  },
  editIcon: {
    width: 64,
    height: 64,
    borderRadius: 32,
    backgroundColor: 'rgba(0, 0, 0, 0.55)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: {
    alignSelf: 'flex-start',
    fontFamily: FONTS.SemiBold,
    fontSize: size[15],
    marginBottom: 8,
  },
  input: {
    alignSelf: 'stretch',
    backgroundColor: BRANDCOLORS.brandInactive,
    borderRadius: 10,
    paddingHorizontal: 14,
    paddingVertical: 12,
    fontSize: size[15],
  },
  count: { alignSelf: 'flex-end', color: BRANDCOLORS.brandTextAlt, marginTop: 6, marginBottom: 28 },
  restoreText: { fontSize: size[14] },
});
