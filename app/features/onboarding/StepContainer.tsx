import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { browserBack } from '../../platform/browserBack';
import { BRANDCOLORS } from '../../services/constants';
import { Home } from './Home';
import { Prompts } from './Prompts';

/** The first-run flow: the intro, then the questions. */
export default function StepContainer() {
  const [step, setStep] = useState(0);
  // In a browser, Back from the questions returns to the intro instead of leaving the site.
  useEffect(() => (step === 0 ? undefined : browserBack.onBack(() => setStep(0))), [step]);
  return (
    <SafeAreaView style={styles.screen} testID="onboarding-screen">
      {step === 0 ? <Home onNext={() => setStep((current) => current + 1)} /> : <Prompts />}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: BRANDCOLORS.brandBlack },
});
