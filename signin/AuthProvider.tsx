/*
 * Holds the sign-in state and shares it through React context. On mount the provider loads the
 * stored token and, if there is one, asks the service for its user; `ready` turns true whether
 * that succeeds or fails. Both login and logout change the token first and the user last, so
 * screens that react to the user find matching request headers.
 */
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
} from 'react';

import { api, ApiError, loadToken, setToken, setUnauthorizedHandler, type User } from '../service';

export interface Auth {
  ready: boolean;
  user: User | null;
  /** A stored session could not be checked at start because the service was out of reach. */
  offline: boolean;
  login: (email: string, password: string) => Promise<void>;
  logout: () => Promise<void>;
}

const AuthContext = createContext<Auth | null>(null);

export function AuthProvider({ children }: { children: ReactNode }) {
  const [ready, setReady] = useState(false);
  const [user, setUser] = useState<User | null>(null);
  const [offline, setOffline] = useState(false);

  useEffect(() => {
    let alive = true;
    // Registered before the first request, because a 401 on the start-up check relies on this
    // handler to clear the stored token.
    setUnauthorizedHandler(() => {
      // The token in memory is gone as soon as setToken is called; only the storage write is left
      // to finish.
      void setToken(null).catch(() => undefined);
      setUser(null);
    });
    (async () => {
      try {
        if (await loadToken()) {
          const me = await api.me();
          if (alive) setUser(me);
        }
      } catch (err) {
        // Offline keeps the stored token for the next start; a 401 has already cleared it.
        if (alive && err instanceof ApiError && err.status === 0) setOffline(true);
      }
      if (alive) setReady(true);
    })();
    return () => {
      alive = false;
    };
  }, []);

  const login = useCallback(async (email: string, password: string) => {
    const result = await api.login(email, password);
    // A refused login has thrown before this point, so the previous token and user stay.
    await setToken(result.token);
    setOffline(false);
    setUser(result.user);
  }, []);

  const logout = useCallback(async () => {
    try {
      await api.logout();
    } catch {
      // Signing out locally must not depend on reaching the service.
    }
    await setToken(null).catch(() => undefined);
    setOffline(false);
    setUser(null);
  }, []);

  const value = useMemo(
    () => ({ ready, user, offline, login, logout }),
    [ready, user, offline, login, logout],
  );
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): Auth {
  const auth = useContext(AuthContext);
  if (!auth) throw new Error('useAuth needs an AuthProvider above it');
  return auth;
}
