// App Check on the web: reCAPTCHA Enterprise attests the page to the Firebase project, so Firestore
// and Storage can refuse requests that do not come from this app once enforcement is switched on.
import type { FirebaseApp } from 'firebase/app';
import { initializeAppCheck, ReCaptchaEnterpriseProvider } from 'firebase/app-check';

/** Starts App Check with the reCAPTCHA Enterprise site key; no key, no App Check. */
export function appCheckFor(siteKey: string): ((app: FirebaseApp) => void) | undefined {
  if (siteKey === '') return undefined;
  return (app) => {
    initializeAppCheck(app, {
      provider: new ReCaptchaEnterpriseProvider(siteKey),
      // Tokens last an hour; requests after that would go out without one.
      isTokenAutoRefreshEnabled: true,
    });
  };
}
