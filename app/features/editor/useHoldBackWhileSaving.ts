import { useNavigation } from 'expo-router';
import { useEffect } from 'react';

import { browserBack } from '../../platform/browserBack';

/**
 * While a save runs, the swipe back and the browser's Back leave the editor where it is: the save
 * goes back itself when it ends, and a second back would leave the song page too. The store goes
 * back in the same tick as it clears its flag, so a removal guard tied to the flag would also stop
 * that return; the gesture and the browser are held instead.
 */
export function useHoldBackWhileSaving(saving: boolean) {
  const navigation = useNavigation();
  useEffect(() => {
    navigation.setOptions({ gestureEnabled: !saving });
    if (!saving) return;
    return browserBack.holdPage();
  }, [navigation, saving]);
}
