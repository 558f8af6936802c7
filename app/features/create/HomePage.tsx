/*
 * Draws the tab where a song is described and ordered: a text field, the genre grid and a create
 * button, or the waiting view in their place. HomePage takes one flag from the song store and
 * hands it to a memoised screen, which gets its form state and handlers from `useCreateForm`. The
 * hook receives the flag on each render, and its `showLoading` decides which of the two views is
 * drawn. The custom-genre overlay is a sibling of the scroll view, so it covers the form instead
 * of scrolling with it.
 */
import { memo } from 'react';
import { useTranslation } from 'react-i18next';
import { Keyboard, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';

import { BRANDCOLORS, FONTS, size } from '../../services/constants';
import { useSongs } from '../../store/SongContextProvider';
import { CustomText } from '../../ui/CustomText';
import { CustomTextInput } from '../../ui/CustomTextInput';
import { EntranceView } from '../../ui/EntranceView';
import { Icon } from '../../ui/Icon';
import { PlainTouchable } from '../../ui/PlainTouchable';
import { ScreenFrame } from '../../ui/ScreenFrame';
import { Spacer } from '../../ui/Spacer';
import { TouchableHapticComponent } from '../../ui/TouchableHapticComponent';
import { LoadingComponent } from '../generation/LoadingComponent';
import { BlurViewComponent } from './BlurViewComponent';
import { GridView } from './GridView';
import { HomeTopComponent } from './HomeTopComponent';
import { useCreateForm } from './useCreateForm';

/**
 * Taken off the window height to cap the scroll view: in a window 800 points high it may be at
 * most 650.
 */
const BODY_HEIGHT_OFFSET = 150;
/** Below this window height the form's gaps shrink so the create button stays in view. */
export const COMPACT_HEIGHT = 700;
const MAX_DESCRIPTION_LENGTH = 200;
const PLACEHOLDER = 'e.g Country song about Suzy passing her driving test, after 4 tries';

export default function HomePage() {
  const { generatingSong } = useSongs();
  // Only a boolean goes down, so the shallow comparison of `memo` can stop the render here.
  // Passing the store object or an inline function as well would defeat it.
  return <CreateScreen generatingSong={generatingSong} />;
}

/**
 * The screen under its one value from the song store: the store changes on every Library page
 * while this tab stays mounted behind it, and the genre grid would be drawn again each time.
 */
const CreateScreen = memo(function CreateScreen({ generatingSong }: { generatingSong: boolean }) {
  // This and the other hooks run before the early return below, because React needs the same hooks
  // in the same order on each render. The form's state also outlives the wait, since this
  // component stays mounted while its content is swapped; that is how a description can still be
  // there after a failed generation.
  const form = useCreateForm(generatingSong);
  const { height } = useWindowDimensions();
  const { t } = useTranslation();
  const compact = height < COMPACT_HEIGHT;
  // The gap under the grid and under the button; the one above the genre heading is half of it. A
  // height of 699 gives 12 and 6, a height of 700 gives 40 and 20.
  const gap = compact ? 12 : 40;

  // The waiting view replaces the top bar as well as the form. It is handed the answers to send
  // and a callback through which the form learns that the song's page has opened.
  if (form.showLoading) {
    return (
      <View style={styles.fill} testID="create-screen">
        <EntranceView entrance="fromRight" style={styles.fill}>
          <LoadingComponent
            answers={form.answers}
            page="homeonboarding"
            onSongOpened={form.onSongOpened}
          />
        </EntranceView>
      </View>
    );
  }

  // With `keyboardShouldPersistTaps="handled"` a tile or the button reacts to the first tap while
  // the keyboard is up; by default that tap would only close the keyboard. The two wrapping
  // touchables are `accessible={false}`, since an accessible parent would hide the controls inside
  // it from screen readers as one single element.
  return (
    <ScreenFrame header={<HomeTopComponent title="Create" />} testID="create-screen">
      <ScrollView
        style={{ maxHeight: height - BODY_HEIGHT_OFFSET }}
        bounces={false}
        keyboardShouldPersistTaps="handled"
      >
        <PlainTouchable
          activeOpacity={1}
          testID="create-body"
          accessible={false}
          onPress={() => {
            // Needed besides `onBlur`: a press on the description box sets the highlight without
            // focusing the input, so there may be no blur event to clear it.
            form.setDescriptionFocused(false);
            Keyboard.dismiss();
          }}
          style={styles.body}
        >
          <TouchableHapticComponent
            activeOpacity={1}
            testID="song-description-box"
            accessible={false}
            onPress={() => form.setDescriptionFocused(true)}
            style={[styles.descriptionBox, form.descriptionFocused && styles.descriptionFocused]}
          >
            <CustomText style={styles.heading}>Song Description</CustomText>
            <DescriptionInput
              compact={compact}
              value={form.description}
              onChangeText={form.onDescriptionChange}
              onFocus={() => form.setDescriptionFocused(true)}
              onBlur={() => form.setDescriptionFocused(false)}
            />
          </TouchableHapticComponent>
          <Spacer height={gap / 2} />
          <CustomText style={styles.heading}>Select Genre</CustomText>
          <GridView data={form.genres} genreClick={form.genreClick} />
          <Spacer height={gap} />
          <TouchableHapticComponent
            testID="create-button"
            accessibilityLabel={t('CREATE YOUR QUAVORA')}
            accessibilityState={{ disabled: form.createDisabled }}
            onPress={form.onCreateMusic}
            style={[
              styles.createButton,
              form.createDisabled ? styles.createIdle : styles.createReady,
            ]}
          >
            <CustomText style={[styles.createText, form.createDisabled && styles.createTextIdle]}>
              CREATE YOUR QUAVORA
            </CustomText>
            <Icon
              name="MaterialCommunityIcons/waveform"
              size={22}
              color={form.createDisabled ? BRANDCOLORS.brandTextAlt : BRANDCOLORS.brandWhite}
            />
          </TouchableHapticComponent>
          <Spacer height={gap} />
        </PlainTouchable>
      </ScrollView>
      {form.customGenreOpen ? (
        <BlurViewComponent
          value={form.customGenre}
          onChangeText={form.onCustomGenreChange}
          onDone={form.addGenreToObj}
          onClose={form.closeCustomGenre}
        />
      ) : null}
    </ScreenFrame>
  );
});

interface DescriptionInputProps {
  compact: boolean;
  value: string;
  onChangeText(text: string): void;
  onFocus(): void;
  onBlur(): void;
}

/** The description field; its placeholder is looked up in the interface language. */
function DescriptionInput({
  compact,
  value,
  onChangeText,
  onFocus,
  onBlur,
}: DescriptionInputProps) {
  const { t } = useTranslation();
  // The English sentence is both the lookup key and the default, so it is shown where a language
  // has no translation for it. With `blurAndSubmit` the return key closes the keyboard instead of
  // adding a line, which a multiline field would do otherwise.
  return (
    <CustomTextInput
      testID="song-description-input"
      accessibilityLabel={t('Song Description')}
      value={value}
      onChangeText={onChangeText}
      onFocus={onFocus}
      onBlur={onBlur}
      placeholder={t(PLACEHOLDER, { defaultValue: PLACEHOLDER })}
      maxLength={MAX_DESCRIPTION_LENGTH}
      multiline
      numberOfLines={compact ? 3 : 4}
      returnKeyType="done"
      submitBehavior="blurAndSubmit"
      style={[styles.input, compact && styles.inputCompact]}
    />
  );
}

/**
 * Focus changes the colour and shadow of the description box but not its border width, so the text
 * inside does not shift.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: BRANDCOLORS.brandBlack },
  body: { paddingHorizontal: 16, paddingTop: 8 },
  descriptionBox: {
    borderRadius: 14,
    borderWidth: 1,
    borderColor: BRANDCOLORS.brandInactive,
    padding: 12,
    backgroundColor: '#111111',
  },
  descriptionFocused: {
    borderColor: BRANDCOLORS.brandGreen,
    shadowColor: BRANDCOLORS.brandGreen,
    shadowOpacity: 0.8,
    shadowRadius: 8,
  },
  heading: { fontFamily: FONTS.Bold, fontSize: size[16], marginBottom: 8 },
  input: { minHeight: 88, textAlignVertical: 'top', fontSize: size[14] },
  inputCompact: { minHeight: 56 },
  createButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    borderRadius: 12,
    paddingVertical: 16,
  },
  createReady: { backgroundColor: BRANDCOLORS.brandGreen },
  createIdle: { backgroundColor: BRANDCOLORS.brandInactive },
  createText: { fontFamily: FONTS.Bold, color: BRANDCOLORS.brandWhite },
  createTextIdle: { color: BRANDCOLORS.brandTextAlt },
});
