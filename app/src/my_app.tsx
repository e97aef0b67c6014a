// The application root: portrait only, the pink theme in English (US), the signed-in user and the
// connectivity state for every screen, and the splash screen as the first page.
import { Suspense, useEffect, useMemo, useSyncExternalStore } from 'react';
import * as connectivity from './platform/connectivity.ts';
import { lockPortrait } from './platform/orientation.ts';
import { SplashScreen } from './screens/splash_screen.tsx';
import { AuthService } from './services/auth_services.ts';
import { AppStateProvider } from './ui/app_state.tsx';
import { appBaseline, appTheme } from './ui/app_theme_lazy.ts';
import { NavigationHost, NavigationProvider, NavigationStack } from './ui/navigation.tsx';
import { ShortMessageHost } from './ui/short_message.tsx';

// The theme and the component library load beside the splash screen, which needs neither.
const AppTheme = appTheme.Component;
const AppBaseline = appBaseline.Component;

export function MyApp() {
  useEffect(() => {
    void lockPortrait();
  }, []);
  const auth = useMemo(() => new AuthService(), []);
  const user = useSyncExternalStore(auth.subscribe, auth.getSnapshot);
  const online = useSyncExternalStore(connectivity.subscribe, connectivity.getSnapshot, connectivity.getServerSnapshot);
  const stack = useMemo(() => new NavigationStack(<SplashScreen />, undefined, undefined, { bare: true }), []);
  useEffect(() => () => stack.dispose(), [stack]);
  // The baseline styles and the message host wait for the first themed page.
  const entries = useSyncExternalStore(stack.subscribe, stack.getSnapshot);
  const themed = entries.some((entry) => !entry.options.bare);

  return (
    <AppStateProvider user={user} online={online}>
      <NavigationProvider stack={stack}>
        <NavigationHost frame={AppTheme} />
        {themed && (
          <Suspense fallback={null}>
            <AppBaseline />
            <AppTheme>
              <ShortMessageHost />
            </AppTheme>
          </Suspense>
        )}
      </NavigationProvider>
    </AppStateProvider>
  );
}
