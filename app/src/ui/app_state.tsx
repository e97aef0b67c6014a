// What every screen may ask for: the signed-in user and whether the phone is online.
import { createContext, useContext } from 'react';
import type { ReactNode } from 'react';
import type { User } from '../model/user.ts';

const CurrentUserContext = createContext<User | null>(null);
const OnlineContext = createContext<boolean>(true);

export function AppStateProvider({
  user,
  online,
  children,
}: {
  user: User | null;
  online: boolean;
  children: ReactNode;
}) {
  return (
    <CurrentUserContext.Provider value={user}>
      <OnlineContext.Provider value={online}>{children}</OnlineContext.Provider>
    </CurrentUserContext.Provider>
  );
}

/** The signed-in user; null for a guest and before the first sign-in state arrived. */
export function useCurrentUser(): User | null {
  return useContext(CurrentUserContext);
}

/** Whether the phone reports a network connection. */
export function useOnline(): boolean {
  return useContext(OnlineContext);
}
