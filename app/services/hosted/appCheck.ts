// App Check on phones: the Firebase JS SDK has no attestation provider here (Play Integrity and App
// Attest are native APIs), so phone requests carry no App Check token whatever the site key.
// Enforcing App Check would refuse every phone: see the Firebase section of docs/deployment.md.
import type { FirebaseApp } from 'firebase/app';

export const appCheckFor: (siteKey: string) => ((app: FirebaseApp) => void) | undefined = () =>
  undefined;
