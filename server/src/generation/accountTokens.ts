import { randomBytes } from 'node:crypto';

import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';

import { TokenSigner } from '../cloud/tokens';

/** What a bearer token of a generation request names: its account, or nothing when not valid. */
export interface AccountTokens {
  /** The account's id; undefined when the token is not one; throws when it cannot be checked now. */
  verify(token: string): Promise<string | undefined>;
  close(): Promise<void>;
}

/** The token could not be checked (the verifier's service did not answer), not found wrong. */
export class TokenCheckUnavailableError extends Error {}

/** Access tokens of the server's own hosted services, signed with its secret. */
export function localAccountTokens(secret: Buffer): AccountTokens {
  const signer = new TokenSigner(secret);
  return {
    verify: async (token) => signer.verify(token),
    close: async () => {},
  };
}

/**
 * Firebase ID tokens of `projectId`, as the Firebase realisation of the hosted services sends
 * them. Checked against Google's published keys, which needs no service account; with
 * FIREBASE_AUTH_EMULATOR_HOST set the Admin SDK takes the Auth emulator's unsigned tokens instead,
 * for accounts that emulator knows.
 */
export function firebaseAccountTokens(projectId: string, emulatorHost = ''): AccountTokens {
  // The Admin SDK reads the emulator's address from the environment on every call.
  if (emulatorHost) process.env.FIREBASE_AUTH_EMULATOR_HOST = emulatorHost;
  // A name of its own, so several servers in one process (tests) each keep theirs.
  const app = initializeApp({ projectId }, `generation-${randomBytes(4).toString('hex')}`);
  const auth = getAuth(app);
  return {
    verify: async (token) => {
      try {
        return (await auth.verifyIdToken(token)).uid;
      } catch (error) {
        const code = (error as { code?: unknown }).code;
        if (typeof code === 'string' && code.startsWith('auth/') && code !== 'auth/internal-error')
          return undefined;
        throw new TokenCheckUnavailableError('the sign-in could not be checked', { cause: error });
      }
    },
    close: () => deleteApp(app),
  };
}
