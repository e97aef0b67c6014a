// The theme frame of every page after the splash, loaded beside the splash screen (which needs
// none) and ready before the home screen's first paint.
import type { ReactNode } from 'react';
import { preloadableLazy } from './preloadable_lazy.ts';

export const appTheme = preloadableLazy<{ children: ReactNode }>(() => import('./app_theme.tsx'));
export const appBaseline = preloadableLazy<object>(() =>
  import('./app_theme.tsx').then((m) => ({ default: m.AppBaseline })),
);
