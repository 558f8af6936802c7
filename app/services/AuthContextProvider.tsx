/*
 * Keeps the app's sign-in state in React and hands it to components through a context. One session
 * object receives the services and this component's state setters; authentication changes go in
 * through session.userChanged, and its results come back through those setters. One effect obtains
 * the invite link and the push token, the other subscribes to authentication. The link and the
 * subscription both wait in onSecureId, since each depends on the device identifier.
 */
import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';

import { alerts } from '../platform/alerts';
import { attribution } from './attribution';
import { DEV } from './constants';
import { auth, db, logError } from './hosted';
import { notifications } from './notifications';
import { productAnalytics } from './productAnalytics';
import { requestPushToken } from './pushToken';
import { sha256Hex } from '../platform/secrets';
import { deviceSecret, onSecureId, replaceSecureId, secureId } from './secureId';
import { createSession, type LoginResult, type UserRecord } from './session';
import { log } from './logger';

export interface AuthValue {
  user: UserRecord | null;
  setUser(user: UserRecord | null): void;
  /** True once the first authentication state has been handled; never goes back. */
  reqLoaded: boolean;
  isAuthenticated: boolean | undefined;
  /** The user document could not be read (offline) or the sign-in gave up; cleared once it is read. */
  userLoadFailed: boolean;
  pushToken: string | undefined;
  appLink: string;
  login(): Promise<LoginResult>;
}

const AuthContext = createContext<AuthValue | null>(null);

export const INVITE_LINK_REQUEST = {
  channel: 'IN_APP',
  campaign: 'USER_INVITE',
  userParams: {},
} as const;

export function AuthContextProvider({ children }: { children: ReactNode }) {
  const [user, setUser] = useState<UserRecord | null>(null);
  const [reqLoaded, setReqLoaded] = useState(false);
  const [isAuthenticated, setIsAuthenticated] = useState<boolean | undefined>(undefined);
  const [userLoadFailed, setUserLoadFailed] = useState(false);
  const [pushToken, setPushToken] = useState<string | undefined>(undefined);
  const [appLink, setAppLink] = useState('');

  // The lazy initialiser keeps a single session for the provider's lifetime. A session built in
  // the render body would differ on each render and make the authentication effect resubscribe.
  const [session] = useState(() =>
    createSession(
      {
        auth,
        db,
        attribution,
        identify: (id) => productAnalytics.identify(id),
        alert: alerts.alert,
        exitApp: alerts.exitApp,
        logError,
        // Passed as functions so that each call reads the current imported binding. A plain value
        // would freeze what was known on the first render and miss a replaced identifier.
        deviceId: () => secureId,
        deviceSecret: () => deviceSecret,
        hashSecret: sha256Hex,
        replaceDeviceId: replaceSecureId,
        wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
        now: () => new Date(),
      },
      {
        setUser,
        setIsAuthenticated,
        // With old true and value false the result is still true, so a later false from the
        // session has no effect.
        setReqLoaded: (value) => setReqLoaded((old) => old || value),
        setUserLoadFailed,
      },
    ),
  );

  useEffect(() => {
    // Cleanup turns this false, so a link or token that arrives after unmounting is dropped.
    let active = true;
    const stopWaiting = onSecureId((deviceId) => {
      attribution.generateInviteLink({ ...INVITE_LINK_REQUEST, customerID: deviceId }).then(
        (link) => {
          log.info('appLink', link);
          if (active) setAppLink(String(link));
        },
        (error) => {
          log.info('Invite link error', error);
          if (!DEV) logError(error);
        },
      );
    });
    void (async () => {
      const token = await requestPushToken({
        notifications,
        logError,
        warn: (message, error) => log.warn(message, error),
        dev: DEV,
      });
      if (active && token) setPushToken(token);
    })();
    return () => {
      active = false;
      stopWaiting();
    };
  }, []);

  useEffect(() => {
    // Still undefined if the provider unmounts before the identifier is known, hence the optional
    // call in the cleanup.
    let unsubscribe: (() => void) | undefined;
    const stopWaiting = onSecureId(() => {
      unsubscribe = auth.onAuthStateChanged((authUser) => void session.userChanged(authUser));
    });
    return () => {
      stopWaiting();
      unsubscribe?.();
    };
  }, [session]);

  // Consumers rerender when a listed value changes; setUser is not listed because React keeps
  // state setters stable.
  const value = useMemo<AuthValue>(
    () => ({
      user,
      setUser,
      reqLoaded,
      isAuthenticated,
      userLoadFailed,
      pushToken,
      appLink,
      login: session.login,
    }),
    [user, reqLoaded, isAuthenticated, userLoadFailed, pushToken, appLink, session],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth must be used within an AuthContextProvider');
  return value;
}
