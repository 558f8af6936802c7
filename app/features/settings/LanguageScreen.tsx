/*
 * Shows the languages as radio rows in the settings frame and marks the current one. A press hands
 * the row's code to the language hook, which also supplies the current code and says when the
 * loading overlay is visible, so the screen keeps no state of its own.
 */
import { StyleSheet, View } from 'react-native';

import { useTranslation } from 'react-i18next';

import { languageNames } from '@quavora/protocol';
import { nativeLanguageName } from '../../localisation/nativeLanguageNames';
import { BRANDCOLORS } from '../../services/constants';
import { LoadingOverlay } from '../../ui/LoadingOverlay';
import { SettingsCard, SettingsFrame, SettingsRow } from './SettingsFrame';
import { useLanguageChoice } from './useLanguageChoice';

/**
 * The ring is drawn in both states, so rows keep their layout when the choice moves. The dot's
 * test id exists only while selected.
 */
function SelectionMark({ selected, testID }: { selected: boolean; testID: string }) {
  return (
    <View style={styles.ring} testID={testID}>
      {selected ? <View style={styles.dot} testID={`${testID}-selected`} /> : null}
    </View>
  );
}

export default function LanguageScreen() {
  const { language, overlayShown, choose } = useLanguageChoice();
  // Used only for comparing: a row whose translated name equals its native name gets no detail,
  // which would repeat the label.
  const { t } = useTranslation();
  return (
    <SettingsFrame
      title="Language"
      testID="language-screen"
      overlay={<LoadingOverlay visible={overlayShown} testID="language-overlay" />}
    >
      <SettingsCard>
        {languageNames.map(({ code, name }) => (
          <SettingsRow
            key={code}
            testID={`language-${code}`}
            role="radio"
            checked={code === language}
            icon={<SelectionMark selected={code === language} testID={`language-mark-${code}`} />}
            label={name}
            // In its own language too, for a reader of it lost in another one.
            detail={nativeLanguageName(code) === t(name) ? undefined : nativeLanguageName(code)}
            onPress={() => choose(code)}
          />
        ))}
      </SettingsCard>
    </SettingsFrame>
  );
}

/**
 * Each radius is half the side, which makes circles. Inside its border the ring is 13 wide,
 * leaving 2.5 around the 8 wide dot.
 */
const styles = StyleSheet.create({
  ring: {
    width: 16,
    height: 16,
    borderRadius: 8,
    borderWidth: 1.5,
    borderColor: BRANDCOLORS.brandWhite,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: BRANDCOLORS.brandWhite },
});
