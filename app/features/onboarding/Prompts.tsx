/*
 * Asks the onboarding questions one at a time and then swaps the whole screen for the generation
 * view. The usePrompts hook holds the question number, the answers, the direction of travel and
 * the generating flag; this code only renders them and passes presses back. Choosing an option
 * enables the button at the bottom, which leads to the next question or, on the last one, starts
 * the song.
 */
import { StatusBar } from 'expo-status-bar';
import { useTranslation } from 'react-i18next';
import { Image, StyleSheet, View } from 'react-native';

import { BRANDCOLORS, FONTS } from '../../services/constants';
import { CustomText } from '../../ui/CustomText';
import { EntranceView, type Entrance } from '../../ui/EntranceView';
import { QuavoraButton } from '../../ui/QuavoraButton';
import { TouchableHapticComponent } from '../../ui/TouchableHapticComponent';
import { LoadingComponent } from '../generation/LoadingComponent';
import { QUESTIONS } from './onboardingRules';
import { usePrompts, type Direction } from './usePrompts';
import { Icon } from '../../ui/Icon';

const LOGO = require('../../assets/images/logo.png');

/**
 * Going back brings the question in from the opposite side to going forward. With direction none
 * there is no side to come from, so it fades in.
 */
const ENTERING: Record<Direction, Entrance> = {
  none: 'fade',
  forward: 'fromRight',
  back: 'fromLeft',
};

/**
 * One answer, exposed to screen readers as a radio button. It keeps no state of its own: the
 * parent decides whether it is chosen, by comparing the option with the current answer.
 */
function OptionRow({
  text,
  chosen,
  onPress,
  testID,
}: {
  /**
   * The untranslated option, which is also the value stored as the answer. Here t() is applied
   * only for the accessibility label.
   */
  text: string;
  chosen: boolean;
  onPress: () => void;
  testID: string;
}) {
  const { t } = useTranslation();
  return (
    <TouchableHapticComponent
      testID={testID}
      accessibilityRole="radio"
      accessibilityLabel={t(text)}
      accessibilityState={{ checked: chosen }}
      onPress={onPress}
      style={[styles.option, chosen && styles.optionChosen]}
    >
      <CustomText style={styles.optionText}>{text}</CustomText>
      <View style={styles.ring}>
        {chosen ? <View style={styles.dot} testID={`${testID}-chosen`} /> : null}
      </View>
    </TouchableHapticComponent>
  );
}

/** The two questions, then the generation view in onboarding mode. */
export function Prompts() {
  const prompts = usePrompts();
  const { t } = useTranslation();
  const current = QUESTIONS[prompts.question];

  if (prompts.generating) {
    // The answers are in question order, topic first and genre second. An absent one becomes an
    // empty string, so t() is never given undefined. Translation happens only at this hand-over.
    const [topic = '', genre = ''] = prompts.answers;
    return (
      <EntranceView entrance="fromRight" style={styles.screen} testID="onboarding-generation">
        <LoadingComponent answers={[t(topic), t(genre)]} page="onboarding" />
      </EntranceView>
    );
  }

  // Questions count from 0, so 1 is the second and last. This one flag decides whether the back
  // button appears and which text, test ID and handler the bottom button gets. A further question
  // would need this test changed.
  const last = prompts.question === 1;
  const answered = prompts.answer !== undefined;
  // The key on EntranceView changes with the question, so React mounts a new one with the entrance
  // for the current direction. Without it the same view would be kept from one question to the
  // next. The generation view above has already returned by this point.
  return (
    <View style={styles.screen} testID="onboarding-prompts">
      <StatusBar style="light" />
      <EntranceView
        key={prompts.question}
        entrance={ENTERING[prompts.direction]}
        style={styles.screen}
      >
        <View style={styles.backRow}>
          {last ? (
            <TouchableHapticComponent
              testID="onboarding-back"
              accessibilityLabel={t('Back')}
              onPress={prompts.handleBack}
            >
              <Icon
                name="MaterialCommunityIcons/keyboard-backspace"
                size={27}
                color={BRANDCOLORS.brandGreen}
              />
            </TouchableHapticComponent>
          ) : null}
        </View>
        <View style={styles.heading}>
          <Image source={LOGO} style={styles.logo} />
          <CustomText style={styles.header}>{current.header}</CustomText>
          <CustomText style={styles.question} accessibilityRole="header">
            {current.question}
          </CustomText>
        </View>
        <View style={styles.line} />
        <View style={styles.options}>
          {current.options.map((option, index) => (
            <OptionRow
              key={option}
              testID={`onboarding-answer-${prompts.question}-${index}`}
              text={option}
              chosen={prompts.answer === option}
              onPress={() => prompts.choose(option)}
            />
          ))}
        </View>
        <View style={styles.bottom}>
          <QuavoraButton
            testID={last ? 'onboarding-create-song' : 'onboarding-next'}
            text={last ? 'CREATE MY SONG' : 'NEXT'}
            disabled={!answered}
            bgColor={answered ? BRANDCOLORS.brandGreen : BRANDCOLORS.brandInactive}
            onPress={last ? prompts.handleCreateSong : prompts.handleNext}
          />
        </View>
      </EntranceView>
    </View>
  );
}

/**
 * The back row has a fixed height, so the heading stays in place on the first question, where
 * there is no back button. An automatic top margin pushes the bottom button to the foot of the
 * screen. The ring is 22 wide with a border of 2, leaving 18 inside; the dot of 10 therefore has 4
 * free on each side.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: BRANDCOLORS.brandBlack },
  backRow: { height: 44, justifyContent: 'center', paddingHorizontal: 20 },
  heading: { alignItems: 'center', gap: 8, paddingHorizontal: 24 },
  logo: { width: 45, height: 45, borderRadius: 10 },
  header: { fontFamily: FONTS.Bold, fontWeight: '700', fontSize: 30 },
  question: { fontSize: 18, textAlign: 'center', color: BRANDCOLORS.brandTextAlt },
  line: {
    height: StyleSheet.hairlineWidth,
    backgroundColor: '#3a3a3a',
    marginHorizontal: 24,
    marginVertical: 20,
  },
  options: { gap: 12, paddingHorizontal: 24 },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 16,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: '#2a2a2a',
    backgroundColor: '#121212',
  },
  optionChosen: { borderColor: BRANDCOLORS.brandGreen },
  optionText: { fontSize: 16, flex: 1 },
  ring: {
    width: 22,
    height: 22,
    borderRadius: 11,
    borderWidth: 2,
    borderColor: BRANDCOLORS.brandGreen,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: BRANDCOLORS.brandGreen },
  bottom: { marginTop: 'auto', padding: 24 },
});
