/*
 * Tells the tree below whether the device identifier is known: the provider listens for it once
 * mounted and useAuth reads the flag.
 */
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';

import { onSecureId } from './secureId';

export interface AuthValue {
  /** True once the first authentication state has been handled; never goes back. */
  reqLoaded: boolean;
}

const AuthContext = createContext<AuthValue | null>(null);

export function AuthContextProvider({ children }: { children: ReactNode }) {
  const [reqLoaded, setReqLoaded] = useState(false);

  // onSecureId returns its unsubscribe function, which the effect passes on as its clean-up.
  useEffect(() => onSecureId(() => setReqLoaded(true)), []);

  return <AuthContext.Provider value={{ reqLoaded }}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth must be used within an AuthContextProvider');
  return value;
}
