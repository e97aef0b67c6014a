// React.lazy that can be loaded ahead of its first use. A lazy component whose module has already
// arrived still suspends on its first render, and React holds a revealed boundary back for about
// 0.3 s; handing React an already settled thenable lets the component render at once.
import { lazy } from 'react';
import type { ComponentType } from 'react';

export interface PreloadableLazy<P> {
  Component: ComponentType<P>;
  /** Starts loading the module (once); resolves when it is there. */
  preload(): Promise<void>;
}

export function preloadableLazy<P>(load: () => Promise<{ default: ComponentType<P> }>): PreloadableLazy<P> {
  let module: { default: ComponentType<P> } | null = null;
  let loading: Promise<{ default: ComponentType<P> }> | null = null;
  const start = () =>
    (loading ??= load().then((loaded) => {
      module = loaded;
      return loaded;
    }));
  const Component = lazy(() => {
    const loaded = module;
    if (!loaded) return start();
    // React reads a thenable that calls back at once as settled, without suspending
    const settled = { then: (resolve: (value: { default: ComponentType<P> }) => void) => resolve(loaded) };
    return settled as unknown as Promise<{ default: ComponentType<P> }>;
  });
  return {
    Component,
    preload: () => start().then(() => undefined),
  };
}
