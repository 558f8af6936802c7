// The session's work, apart from React: signing in, the user document and install attribution.
import type { AlertButton } from '../platform/alerts';
import type { AttributionPort, InstallConversionData } from './attribution';
import { signInErrorMessage } from './authErrors';
import {
  isHostedServiceError,
  type AuthPort,
  type AuthUser,
  type DocumentStore,
} from './hosted/ports';
import { log } from './logger';

export const SIGN_IN_ATTEMPTS = 3;
export const SIGN_IN_RETRY_MS = 5000;
export const SIGNED_IN_MESSAGE = 'Signed in successfully';
/** First wait before the user document is read again after the network failed; doubles up to the cap. */
export const USER_RETRY_FIRST_MS = 5000;
export const USER_RETRY_MAX_MS = 60_000;

/** Errors of an unreachable or silent service: worth another try later. */
const TRANSIENT_CODES = new Set([
  'unavailable',
  'deadline-exceeded',
  'auth/network-request-failed',
]);

function isTransient(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && TRANSIENT_CODES.has(code);
}

export const ATTRIBUTION_FIELDS = [
  'media_source',
  'af_channel',
  'campaign',
  'campaign_id',
  'ad_id',
  'adset_id',
  'ad',
  'adgroup',
  'adgroup_id',
  'adset',
] as const;

export interface UserRecord {
  userId: string;
  deviceId: string;
  created_at: Date | string;
  attributionRegistered?: boolean;
  /** SHA-256 of the device secret, by which the device proves itself after a lost sign-in. */
  deviceSecretHash?: string;
  [field: string]: unknown;
}

export interface LoginResult {
  success: boolean;
  message: string;
}

export interface SessionDeps {
  auth: AuthPort;
  db: DocumentStore;
  attribution: AttributionPort;
  identify(userId: string): void;
  alert(title: string, message: string, buttons: AlertButton[]): void;
  exitApp(): void;
  logError(error: unknown): void;
  deviceId(): string | undefined;
  deviceSecret(): string | undefined;
  hashSecret(secret: string): Promise<string>;
  /** Gives the device a new identifier and secret; its library starts empty. */
  replaceDeviceId(): string;
  wait(ms: number): Promise<void>;
  now(): Date;
}

export interface SessionState {
  setUser(user: UserRecord | null): void;
  setIsAuthenticated(value: boolean): void;
  setReqLoaded(value: boolean): void;
  /** True while the signed-in user's document could not be read, or the sign-in gave up. */
  setUserLoadFailed(value: boolean): void;
}

function isFirstLaunch(value: string | undefined): boolean {
  if (value === undefined) return false;
  try {
    return JSON.parse(value) === true;
  } catch {
    return false;
  }
}

export function createSession(deps: SessionDeps, state: SessionState) {
  // A brand-new sign-in reports its user before login has written the user document;
  // the handler of that report waits for the login so it finds the document.
  let pendingLogin: Promise<LoginResult> | null = null;
  let attributionListening = false;
  // Counts authentication-state reports: a retry belongs to the report that started it.
  let reports = 0;

  function requireDeviceId(): string {
    const id = deps.deviceId();
    if (!id) throw new Error('The device identifier is not known yet');
    return id;
  }

  const isRefused = (error: unknown) =>
    isHostedServiceError(error) && error.code === 'permission-denied';

  async function secretHash(): Promise<string | undefined> {
    const secret = deps.deviceSecret();
    return secret === undefined ? undefined : deps.hashSecret(secret);
  }

  /** Whether the device's user document, held by an earlier account, is now this account's. */
  async function claim(deviceId: string, uid: string): Promise<boolean> {
    const secret = deps.deviceSecret();
    if (secret === undefined) return false;
    try {
      await deps.db.set('users', deviceId, { userId: uid, deviceSecret: secret }, { merge: true });
      return true;
    } catch (error) {
      if (isRefused(error)) return false;
      throw error;
    }
  }

  async function createUserDocument(deviceId: string, record: UserRecord) {
    const hash = await secretHash();
    await deps.db.set('users', deviceId, {
      ...record,
      ...(hash === undefined ? {} : { deviceSecretHash: hash }),
    });
  }

  async function signIn(): Promise<LoginResult> {
    try {
      const authUser = await deps.auth.signInAnonymously();
      let deviceId = requireDeviceId();
      // Another account's document cannot be read: the device lost its sign-in and
      // proves itself with its secret, or starts again under a new identifier.
      const existing = await deps.db.get('users', deviceId).catch((error: unknown) => {
        if (isRefused(error)) return 'another account' as const;
        throw error;
      });
      log.info('user login', deviceId);
      if (existing === 'another account') {
        if (!(await claim(deviceId, authUser.uid))) {
          deviceId = deps.replaceDeviceId();
          log.info('device could not prove itself; new identifier', deviceId);
          await createUserDocument(deviceId, {
            userId: authUser.uid,
            deviceId,
            created_at: deps.now(),
          });
        }
      } else if (existing.exists) {
        await deps.db.set('users', deviceId, { userId: authUser.uid }, { merge: true });
      } else {
        await createUserDocument(deviceId, {
          userId: authUser.uid,
          deviceId,
          created_at: deps.now(),
        });
      }
      const record: UserRecord = { userId: authUser.uid, deviceId, created_at: deps.now() };
      state.setUser(record);
      state.setIsAuthenticated(true);
      return { success: true, message: SIGNED_IN_MESSAGE };
    } catch (error) {
      log.info('LOGIN ERROR from authContext', error);
      state.setIsAuthenticated(false);
      return { success: false, message: signInErrorMessage(error) };
    }
  }

  function login(): Promise<LoginResult> {
    // Published before signing in: the service may report the new user while it signs in.
    let settle!: (result: LoginResult) => void;
    const attempt = new Promise<LoginResult>((resolve) => (settle = resolve));
    pendingLogin = attempt;
    void signIn().then((result) => {
      if (pendingLogin === attempt) pendingLogin = null;
      settle(result);
    });
    return attempt;
  }

  function showLoginFailedAlert(message: string) {
    deps.alert('Sign in error', `${message}\nPlease restart the app.`, [
      { text: 'OK', onPress: deps.exitApp },
    ]);
  }

  async function handleUnauthenticatedUser(): Promise<void> {
    state.setIsAuthenticated(false);
    state.setUser(null);
    for (let attempt = 1; ; attempt += 1) {
      const result = await login();
      if (result.success) return;
      if (attempt === SIGN_IN_ATTEMPTS) {
        state.setUserLoadFailed(true);
        showLoginFailedAlert(result.message);
        return;
      }
      await deps.wait(SIGN_IN_RETRY_MS);
    }
  }

  function listenToInstallConversion(deviceId: string) {
    if (attributionListening) return;
    attributionListening = true;
    deps.attribution.onInstallConversionData((data: InstallConversionData) => {
      log.info('REX', data);
      if (!isFirstLaunch(data.is_first_launch) || data.af_status !== 'Non-organic') return;
      const fields = Object.fromEntries(
        ATTRIBUTION_FIELDS.map((field) => [field, data[field] || '']),
      );
      deps.db.set('users', deviceId, fields, { merge: true }).catch(() => undefined);
    });
    deps.attribution.onInstallConversionFailure((answer) => {
      if (answer.status === 'failure') deps.logError(JSON.stringify(answer));
    });
  }

  async function handleAuthenticatedUser(authUser: AuthUser, retryMs = USER_RETRY_FIRST_MS) {
    const report = reports;
    state.setIsAuthenticated(true);
    try {
      // The login may give the device a new identifier: read it once the login is done.
      if (pendingLogin) await pendingLogin;
      const deviceId = requireDeviceId();
      deps.identify(deviceId);
      const snapshot = await deps.db.get('users', deviceId);
      const data = snapshot.data();
      if (!snapshot.exists || !data) throw new Error('User document does not exist');
      state.setUser(data as UserRecord);
      state.setUserLoadFailed(false);
      log.info('userData', data);
      await keepSecretHash(deviceId, data.deviceSecretHash);
      if (data.attributionRegistered !== true) {
        await deps.db.update('users', deviceId, { attributionRegistered: true });
        listenToInstallConversion(deviceId);
      }
    } catch (error) {
      log.info('Failed to fetch user data:', error);
      state.setUser(null);
      state.setIsAuthenticated(false);
      state.setUserLoadFailed(true);
      // Offline at start: read again once the network is back, unless a new report took over.
      if (isTransient(error))
        void deps.wait(retryMs).then(() => {
          if (report === reports)
            void handleAuthenticatedUser(authUser, Math.min(retryMs * 2, USER_RETRY_MAX_MS));
        });
    }
  }

  /** Older documents, or a secret made again after a failed write, get the current hash. */
  async function keepSecretHash(deviceId: string, stored: unknown) {
    try {
      const hash = await secretHash();
      if (hash !== undefined && stored !== hash)
        await deps.db.update('users', deviceId, { deviceSecretHash: hash });
    } catch (error) {
      log.info('Failed to store the device proof:', error);
    }
  }

  async function userChanged(authUser: AuthUser | null): Promise<void> {
    reports += 1;
    if (deps.deviceId() && authUser) {
      // The report of a brand-new sign-in arrives while login still writes the user document;
      // the launch goes on only once it is written. A returning user goes on at once.
      const login = pendingLogin;
      void handleAuthenticatedUser(authUser);
      if (login) await login;
    } else await handleUnauthenticatedUser();
    state.setReqLoaded(true);
  }

  return {
    login,
    userChanged,
    handleAuthenticatedUser,
    handleUnauthenticatedUser,
    showLoginFailedAlert,
  };
}

export type Session = ReturnType<typeof createSession>;
