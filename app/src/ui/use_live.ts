// The one way live queries reach screens: the latest complete delivery, or the failure that took
// its place, re-read whenever the query's inputs change.
import { useEffect, useState } from 'react';
import type { DependencyList } from 'react';

/** A live query: calls `onNext` with every complete delivery, `onError` with a failed one. */
export type LiveSubscribe<T> = (onNext: (value: T) => void, onError: (error: unknown) => void) => () => void;

export interface LiveState<T> {
  /** The latest good delivery; the caller's initial value until the first one. */
  data: T;
  /** The failure of the latest delivery; null once a good one arrives. */
  error: unknown;
}

function sameDeps(a: DependencyList, b: DependencyList): boolean {
  return a.length === b.length && a.every((value, i) => Object.is(value, b[i]));
}

/** Follows `subscribe` (none: the initial value stays) and starts again from `initial` when `deps` change. */
export function useLive<T>(subscribe: LiveSubscribe<T> | null, deps: DependencyList, initial: T): LiveState<T> {
  const [slot, setSlot] = useState<{ deps: DependencyList; state: LiveState<T> }>(() => ({
    deps,
    state: { data: initial, error: null },
  }));
  let current = slot;
  if (!sameDeps(slot.deps, deps)) {
    current = { deps, state: { data: initial, error: null } };
    setSlot(current);
  }

  useEffect(() => {
    if (!subscribe) return;
    let listening = true;
    const unsubscribe = subscribe(
      (data) => {
        if (listening) setSlot({ deps, state: { data, error: null } });
      },
      (error) => {
        if (listening)
          setSlot((prev) => ({ deps, state: { data: prev.state.data, error: error ?? new Error('failed') } }));
      },
    );
    return () => {
      listening = false;
      unsubscribe();
    };
    // The caller's deps say when the query is a different one, as they do for useEffect itself.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);

  return current.state;
}
