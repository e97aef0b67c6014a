// React side of the page stack: the host that draws every entry, and the hooks screens use.
import {
  Suspense,
  cloneElement,
  createContext,
  isValidElement,
  lazy,
  memo,
  useContext,
  useEffect,
  useEffectEvent,
  useMemo,
  useSyncExternalStore,
} from 'react';
import type { ComponentType, ReactNode } from 'react';
import type { NavigationStack, StackEntry } from './navigation_stack.ts';

/** What the host puts around each entry (the theme), unless the entry is opened `bare`. */
export type EntryFrame = ComponentType<{ children: ReactNode }>;

// Dialogs and sheets come with their first use, not with the first screen.
const Dialog = lazy(() => import('@mui/material/Dialog'));
const Drawer = lazy(() => import('@mui/material/Drawer'));

export { NavigationStack } from './navigation_stack.ts';
export type { OpenOptions, PageHandle, EntryKind, StackEntry } from './navigation_stack.ts';

const NavigationContext = createContext<NavigationStack | null>(null);

/** What a page knows about its own place in the stack. */
export interface PageInfo {
  id: number;
  name: string | null;
  /** Closes this page (or dialog, sheet) with a result for its opener. */
  close(result?: unknown): void;
}

const PageContext = createContext<PageInfo | null>(null);

export function NavigationProvider({ stack, children }: { stack: NavigationStack; children: ReactNode }) {
  return <NavigationContext.Provider value={stack}>{children}</NavigationContext.Provider>;
}

export function useNavigator(): NavigationStack {
  const stack = useContext(NavigationContext);
  if (!stack) throw new Error('useNavigator needs a NavigationProvider above it');
  return stack;
}

/** The entry the calling component is drawn in. */
export function usePage(): PageInfo {
  const page = useContext(PageContext);
  if (!page) throw new Error('usePage is only available inside a page of the navigation stack');
  return page;
}

/** While `active`, the phone's back action calls `onBack` instead of closing the page below. */
export function useBackHandler(active: boolean, onBack: () => void): void {
  const stack = useNavigator();
  // The latest onBack, without taking the back action again each time the caller draws.
  const back = useEffectEvent(onBack);
  useEffect(() => {
    if (!active) return;
    const handle = stack.open(null, { kind: 'local' });
    let released = false;
    void handle.result.then(() => {
      if (!released) back();
    });
    return () => {
      released = true;
      handle.close();
    };
  }, [active, stack]);
}

const sheetPaper = {
  borderTopLeftRadius: 12,
  borderTopRightRadius: 12,
  border: '1px solid #E0E0E0',
  borderBottom: 'none',
  maxHeight: '100%',
};

function Framed({
  frame: Frame,
  bare,
  children,
}: {
  frame: EntryFrame | undefined;
  bare: boolean;
  children: ReactNode;
}) {
  if (!Frame || bare) return children;
  return (
    <Suspense fallback={null}>
      <Frame>{children}</Frame>
    </Suspense>
  );
}

const EntryView = memo(function EntryView({
  entry,
  covered,
  stack,
  frame,
}: {
  entry: StackEntry;
  covered: boolean;
  stack: NavigationStack;
  frame: EntryFrame | undefined;
}) {
  return (
    <Framed frame={frame} bare={entry.options.bare === true}>
      <EntryContent entry={entry} covered={covered} stack={stack} />
    </Framed>
  );
});

function EntryContent({ entry, covered, stack }: { entry: StackEntry; covered: boolean; stack: NavigationStack }) {
  const info = useMemo<PageInfo>(
    () => ({ id: entry.id, name: entry.name, close: (result?: unknown) => stack.close(entry.id, result) }),
    [entry.id, entry.name, stack],
  );
  // A new element object makes React build the page again after a page above it closed.
  const content = entry.returns > 0 && isValidElement(entry.element) ? cloneElement(entry.element) : entry.element;
  const body = (
    <PageContext.Provider value={info}>
      <Suspense fallback={null}>{content}</Suspense>
    </PageContext.Provider>
  );
  const dismiss = entry.options.dismissible === false ? undefined : () => stack.close(entry.id);

  switch (entry.kind) {
    case 'local':
      return null;
    case 'dialog':
      return (
        <Suspense fallback={null}>
          <Dialog open={!covered} keepMounted onClose={dismiss} {...entry.options.dialogProps}>
            {body}
          </Dialog>
        </Suspense>
      );
    case 'sheet':
      return (
        <Suspense fallback={null}>
          <Drawer
            anchor="bottom"
            open={!covered}
            keepMounted
            onClose={dismiss}
            slotProps={{ paper: { sx: sheetPaper } }}
          >
            {body}
          </Drawer>
        </Suspense>
      );
    case 'page':
      return (
        <div
          style={{ position: 'absolute', inset: 0, overflow: 'hidden', visibility: covered ? 'hidden' : undefined }}
          inert={covered}
          aria-hidden={covered || undefined}
        >
          {body}
        </div>
      );
  }
}

/** Draws the stack: every page stays built, only the top one is shown; dialogs and sheets above it. */
export function NavigationHost({ frame }: { frame?: EntryFrame }) {
  const stack = useNavigator();
  const entries = useSyncExternalStore(stack.subscribe, stack.getSnapshot);
  let topPage = 0;
  entries.forEach((entry, index) => {
    if (entry.kind === 'page') topPage = index;
  });
  return (
    <div style={{ position: 'fixed', inset: 0 }}>
      {entries.map((entry, index) => (
        <EntryView key={entry.id} entry={entry} covered={index < topPage} stack={stack} frame={frame} />
      ))}
    </div>
  );
}
