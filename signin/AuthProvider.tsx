import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
} from 'react';

import { api, loadToken, setToken, setUnauthorizedHandler, type User } from '../service';

export interface Auth {
  ready: boolean;
  user: User | null;
  login: (email: string, password: string) => Promise<void>;
  logout: () => Promise<void>;
}

const AuthContext = createContext<Auth | null>(null);

export function AuthProvider({ children }: { children: ReactNode }) {
  const [ready, setReady] = useState(false);
  const [user, setUser] = useState<User | null>(null);

  useEffect(() => {
    let alive = true;
    setUnauthorizedHandler(() => {
      void setToken(null).catch(() => undefined);
      setUser(null);
    });
    (async () => {
      try {
        if (await loadToken()) {
          const me = await api.me();
          if (alive) setUser(me);
        }
      } catch {
        // Offline keeps the stored token for the next start; a 401 has already cleared it.
      }
      if (alive) setReady(true);
    })();
    return () => {
      alive = false;
    };
  }, []);

  const login = useCallback(async (email: string, password: string) => {
    const result = await api.login(email, password);
    await setToken(result.token);
    setUser(result.user);
  }, []);

  const logout = useCallback(async () => {
    try {
      await api.logout();
    } catch {
      // Signing out locally must not depend on reaching the service.
    }
    await setToken(null).catch(() => undefined);
    setUser(null);
  }, []);

  const value = useMemo(() => ({ ready, user, login, logout }), [ready, user, login, logout]);
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): Auth {
  const auth = useContext(AuthContext);
  if (!auth) throw new Error('useAuth needs an AuthProvider above it');
  return auth;
}
