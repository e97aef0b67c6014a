// The app's page stack: pages, dialogs and sheets open over one another, the opener awaits a
// result, and the phone's back action closes the top one. Every entry above the bottom page owns one
// browser history entry, so the back action at the bottom page leaves the app.
import type { ReactNode } from 'react';
import type { DialogProps } from '@mui/material/Dialog';

/** `page` fills the screen; `dialog` and `sheet` open over the page; `local` draws nothing and only
 * takes the back action (a side menu, for example). */
export type EntryKind = 'page' | 'dialog' | 'sheet' | 'local';

export interface OpenOptions {
  kind?: EntryKind;
  /** A name to find or close the entry by, e.g. "/sms_dialog". */
  name?: string;
  /** Dialogs and sheets: a tap outside closes them (the back action always does). Default true. */
  dismissible?: boolean;
  /** Dialogs: extra props of the MUI Dialog, e.g. a transparent paper. */
  dialogProps?: Partial<DialogProps>;
  /** Drawn without the host's frame (the theme): for a first screen that must not wait for it. */
  bare?: boolean;
}

/** An open entry. `result` settles when it closes: with the value given to `close`, or undefined. */
export interface PageHandle<R = unknown> {
  readonly id: number;
  readonly name: string | null;
  readonly result: Promise<R | undefined>;
  readonly isOpen: boolean;
  close(result?: R): void;
}

export interface StackEntry {
  readonly id: number;
  readonly name: string | null;
  readonly kind: EntryKind;
  readonly element: ReactNode;
  readonly options: OpenOptions;
  /** Grows each time an entry above this one closes: the entry is built again. */
  readonly returns: number;
}

/** The part of `window.history` the stack drives; tests and non-browser hosts may pass none. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(state: unknown, unused: string): void;
  replaceState(state: unknown, unused: string): void;
  go(delta: number): void;
}

interface EventSourceLike {
  addEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
  removeEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
}

const DEPTH_KEY = 'tolvaneDepth';

function depthOf(state: unknown): number {
  if (state && typeof state === 'object' && DEPTH_KEY in state) {
    const depth = (state as Record<string, unknown>)[DEPTH_KEY];
    if (typeof depth === 'number' && Number.isInteger(depth) && depth >= 0) return depth;
  }
  return 0;
}

export class NavigationStack {
  private entries: readonly StackEntry[] = [];
  private readonly resolvers = new Map<number, (value: unknown) => void>();
  private readonly listeners = new Set<() => void>();
  private nextId = 1;
  /** How many of our history entries lie above the bottom page's. */
  private historyDepth = 0;
  /** A history traversal we started is under way; its popstate is ours, not the user's. */
  private traversing = false;

  constructor(
    initial: ReactNode,
    private readonly history: HistoryLike | null = typeof window === 'undefined' ? null : window.history,
    private readonly events: EventSourceLike | null = typeof window === 'undefined' ? null : window,
    initialOptions: OpenOptions = {},
  ) {
    this.entries = [this.makeEntry(initial, { ...initialOptions, kind: 'page' }).entry];
    if (this.history) {
      this.historyDepth = depthOf(this.history.state);
      if (this.historyDepth === 0) this.history.replaceState({ [DEPTH_KEY]: 0 }, '');
    }
    this.events?.addEventListener('popstate', this.onPopState);
    this.syncHistory();
  }

  /** Stops following the back action. */
  dispose(): void {
    this.events?.removeEventListener('popstate', this.onPopState);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly StackEntry[] => this.entries;

  /** Opens an entry over the current one. */
  open<R = unknown>(element: ReactNode, options: OpenOptions = {}): PageHandle<R> {
    const { entry, handle } = this.makeEntry<R>(element, options);
    this.update([...this.entries, entry]);
    return handle;
  }

  /** Opens a page (or dialog, sheet) over the current one; resolves with its result when it closes. */
  push<R = unknown>(element: ReactNode, options: OpenOptions = {}): Promise<R | undefined> {
    return this.open<R>(element, options).result;
  }

  /** Puts a new entry in the place of the top one, which closes without a result. */
  replace<R = unknown>(element: ReactNode, options: OpenOptions = {}): Promise<R | undefined> {
    const top = this.entries[this.entries.length - 1];
    const { entry, handle } = this.makeEntry<R>(element, options);
    this.update([...this.entries.slice(0, -1), entry]);
    if (top) this.settle(top.id, undefined);
    return handle.result;
  }

  /** Makes the given page the only one: going back from it leaves the app. */
  resetTo<R = unknown>(element: ReactNode, options: OpenOptions = {}): Promise<R | undefined> {
    const old = this.entries;
    const { entry, handle } = this.makeEntry<R>(element, { ...options, kind: 'page' });
    this.update([entry]);
    for (const e of old) this.settle(e.id, undefined);
    return handle.result;
  }

  /** Closes the top entry, unless it is the bottom page. */
  pop(result?: unknown): void {
    if (this.entries.length <= 1) return;
    const top = this.entries[this.entries.length - 1];
    if (top) this.close(top.id, result);
  }

  /** Closes the entry wherever it is in the stack; nothing when it is already closed. */
  close(id: number, result?: unknown): void {
    const index = this.entries.findIndex((e) => e.id === id);
    if (index < 0 || this.entries.length <= 1) return;
    const wasTop = index === this.entries.length - 1;
    const next = this.entries.filter((e) => e.id !== id);
    if (wasTop) {
      const below = next[next.length - 1];
      if (below) next[next.length - 1] = { ...below, returns: below.returns + 1 };
    }
    this.update(next);
    this.settle(id, result);
  }

  find(name: string): StackEntry | undefined {
    return this.entries.find((e) => e.name === name);
  }

  /** Closes the topmost entry of that name; false when there is none. */
  closeNamed(name: string, result?: unknown): boolean {
    const entry = [...this.entries].reverse().find((e) => e.name === name);
    if (!entry) return false;
    this.close(entry.id, result);
    return true;
  }

  isTopNamed(name: string): boolean {
    return this.entries[this.entries.length - 1]?.name === name;
  }

  get depth(): number {
    return this.entries.length;
  }

  private makeEntry<R>(element: ReactNode, options: OpenOptions): { entry: StackEntry; handle: PageHandle<R> } {
    const id = this.nextId++;
    const entry: StackEntry = {
      id,
      name: options.name ?? null,
      kind: options.kind ?? 'page',
      element,
      options,
      returns: 0,
    };
    const result = new Promise<R | undefined>((resolve) => {
      this.resolvers.set(id, resolve as (value: unknown) => void);
    });
    const resolvers = this.resolvers;
    const handle: PageHandle<R> = {
      id,
      name: entry.name,
      result,
      get isOpen() {
        return resolvers.has(id);
      },
      close: (value?: R) => this.close(id, value),
    };
    return { entry, handle };
  }

  private settle(id: number, result: unknown): void {
    const resolve = this.resolvers.get(id);
    this.resolvers.delete(id);
    resolve?.(result);
  }

  private update(entries: readonly StackEntry[]): void {
    this.entries = entries;
    for (const listener of [...this.listeners]) listener();
    this.syncHistory();
  }

  /** Brings the browser history in line with the stack, one traversal at a time. */
  private syncHistory(): void {
    if (!this.history || this.traversing) return;
    const wanted = Math.max(0, this.entries.length - 1);
    while (this.historyDepth < wanted) {
      this.historyDepth += 1;
      this.history.pushState({ [DEPTH_KEY]: this.historyDepth }, '');
    }
    if (this.historyDepth > wanted) {
      this.traversing = true;
      this.history.go(wanted - this.historyDepth);
    }
  }

  private onPopState = (event: { state: unknown }): void => {
    const depth = depthOf(event.state);
    if (this.traversing) {
      this.traversing = false;
      this.historyDepth = depth;
      this.syncHistory();
      return;
    }
    // The phone's back action: close what lies above the history entry it went back to.
    this.historyDepth = depth;
    while (this.entries.length - 1 > this.historyDepth) {
      const top = this.entries[this.entries.length - 1];
      if (!top) break;
      this.traversing = true; // keep close() from moving the history again
      this.close(top.id, undefined);
      this.traversing = false;
    }
    this.syncHistory();
  };
}
