/*
 * Exercises the page stack in two settings: without a history, where the checks are on entries,
 * results and rebuild counts, and on top of a simulated browser history, where each open entry
 * must match one history entry. In the second setting a table of cases is replayed step by step.
 * Steps act on the stack or queue a traversal, and the queue is run after each step, so steps
 * grouped in an inner list all happen before any popstate arrives. The end state is then compared
 * on both sides, stack names against the depths stored in the history.
 */
import { describe, expect, it } from 'vitest';
import { NavigationStack, type EntryKind, type HistoryLike } from './navigation_stack.ts';

/**
 * Bottom entry first; an entry opened without a name shows as null.
 */
function names(stack: NavigationStack): (string | null)[] {
  return stack.getSnapshot().map((entry) => entry.name);
}

/**
 * Gives undefined when no entry has the name, so expecting 0 also proves that the entry is still
 * on the stack.
 */
function returnsOf(stack: NavigationStack, name: string): number | undefined {
  return stack.getSnapshot().find((entry) => entry.name === name)?.returns;
}

// Both history arguments are null here, so the effect of a close can be checked straight away,
// with no traversal to wait for.
describe('NavigationStack', () => {
  it('hands the opener the closing page’s result and builds the opener again', async () => {
    const stack = new NavigationStack('home', null, null);
    stack.replace('home', { name: '/' });
    const result = stack.push<boolean>('cart', { name: '/cart' });
    stack.push('notes', { name: '/notes', kind: 'dialog' });
    expect(names(stack)).toEqual(['/', '/cart', '/notes']);

    // This closes '/notes', whose result nobody awaits. Only '/cart', the entry directly beneath,
    // counts a return; '/' stays at 0 until '/cart' itself closes.
    stack.pop('ignored by the cart');
    expect(returnsOf(stack, '/cart')).toBe(1);
    expect(returnsOf(stack, '/')).toBe(0);

    stack.closeNamed('/cart', true);
    await expect(result).resolves.toBe(true);
    expect(names(stack)).toEqual(['/']);
    expect(returnsOf(stack, '/')).toBe(1);
  });

  it('closing an entry that is not on top removes only it and rebuilds nobody', async () => {
    const stack = new NavigationStack('home', null, null);
    const sheet = stack.open('sheet', { name: '/sheet', kind: 'sheet' });
    stack.push('menu', { name: '/menu', kind: 'local' });
    // The sheet lies under the menu, so closing it uncovers nothing and the bottom entry's return
    // count must stay 0.
    sheet.close('done');
    await expect(sheet.result).resolves.toBe('done');
    expect(sheet.isOpen).toBe(false);
    expect(names(stack)).toEqual([null, '/menu']);
    expect(stack.getSnapshot()[0]?.returns).toBe(0);
    sheet.close('again'); // already closed: nothing happens
    expect(names(stack)).toEqual([null, '/menu']);
  });

  it('replace puts the new page in the old one’s place; the old one closes without a result', async () => {
    const stack = new NavigationStack('home', null, null);
    const signIn = stack.push('sign in', { name: '/sign_in' });
    // Two promises are in play: the replaced page's must settle with undefined, or its opener
    // would wait forever, while the one returned here belongs to the new page and takes the value
    // of the later pop.
    const cart = stack.replace<boolean>('cart', { name: '/cart' });
    await expect(signIn).resolves.toBeUndefined();
    expect(names(stack)).toEqual([null, '/cart']);
    expect(stack.isTopNamed('/cart')).toBe(true);
    stack.pop(true);
    await expect(cart).resolves.toBe(true);
  });

  it('resetTo leaves one page, and the bottom page never closes', async () => {
    const stack = new NavigationStack('splash', null, null);
    const dialog = stack.push('dialog', { kind: 'dialog' });
    stack.resetTo('home', { name: '/home' });
    await expect(dialog).resolves.toBeUndefined();
    expect(names(stack)).toEqual(['/home']);
    // With a single entry left, neither pop nor closeNamed may remove it, even when it is asked
    // for by name.
    stack.pop();
    stack.closeNamed('/home');
    expect(names(stack)).toEqual(['/home']);
    expect(stack.closeNamed('/nothing')).toBe(false);
    expect(stack.find('/home')?.kind).toBe('page');
  });

  it('tells its listeners about every change', () => {
    const stack = new NavigationStack('home', null, null);
    let calls = 0;
    const stop = stack.subscribe(() => calls++);
    stack.push('a');
    stack.pop();
    stop();
    stack.push('b');
    // One call for the push and one for the pop; the second push comes after unsubscribing and
    // would make it 3.
    expect(calls).toBe(2);
  });
});

/**
 * The browser's session history as the stack sees it: `pushState` drops the forward entries, and a
 * traversal (`go`, the back and forward buttons) happens later and then fires popstate, as in a browser.
 */
class FakeHistory implements HistoryLike {
  /**
   * Begins with one entry whose state is null, like a freshly loaded page. The depth check expects
   * 0 for it, so the stack has to write its own state there.
   */
  entries: unknown[] = [null];
  index = 0;
  /** The back action went past the app's first entry: the phone left the app. */
  left = false;
  private readonly queued: number[] = [];
  private readonly listeners = new Set<(event: { state: unknown }) => void>();

  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(state: unknown): void {
    // Cuts everything after the current entry before adding: at index 1 of three entries, the
    // third is removed, the new state takes its place and the index becomes 2.
    this.entries.splice(this.index + 1, Infinity, state);
    this.index += 1;
  }
  replaceState(state: unknown): void {
    this.entries[this.index] = state;
  }
  go(delta: number): void {
    // Only noted here; the index moves and listeners hear of it in `settle`.
    this.queued.push(delta);
  }
  addEventListener(_type: 'popstate', listener: (event: { state: unknown }) => void): void {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'popstate', listener: (event: { state: unknown }) => void): void {
    this.listeners.delete(listener);
  }
  /** Runs the queued traversals one after another, including those the stack queues meanwhile. */
  settle(): void {
    // The queue is read again after every traversal, so a `go` called by a popstate listener is
    // still run in this loop. A delta of 0 does not end it, only an empty queue does.
    for (let delta = this.queued.shift(); delta !== undefined; delta = this.queued.shift()) {
      const to = this.index + delta;
      if (to < 0) this.left = true;
      // A target outside the list leaves the index alone and fires no popstate.
      if (delta === 0 || to < 0 || to >= this.entries.length) continue;
      this.index = to;
      // The index is already moved, so listeners read the target's state. They are copied first,
      // so one that subscribes or unsubscribes during the event does not disturb the loop.
      for (const listener of [...this.listeners]) listener({ state: this.state });
    }
  }
  /** The depth each entry up to the current one records. */
  depths(): unknown[] {
    // Forward entries are left out. An entry without a recorded depth gives undefined, which fails
    // the comparison with its position.
    return this.entries.slice(0, this.index + 1).map((state) => (state as { tolvaneDepth?: number })?.tolvaneDepth);
  }
}

/** One step; steps in one inner list happen in the same turn, before the browser traverses. */
type Step =
  | { push: string; kind?: EntryKind }
  | { replace: string }
  | { close: string }
  | { resetTo: string }
  /** The user picks an entry further back from the back button's list. */
  | { goBack: number }
  | 'pop'
  | 'back'
  | 'forward'
  | 'reload';

describe('NavigationStack and the browser history', () => {
  // `stack` lists the expected names from the bottom up. `entries` counts the whole history,
  // forward entries included: after three pushes and going back two, the stack holds 2 pages but
  // the history still holds 4 entries.
  const cases: { name: string; steps: (Step | Step[])[]; stack: string[]; left?: boolean; entries?: number }[] = [
    { name: 'the back action closes the page on top', steps: [{ push: 'a' }, 'back'], stack: ['home'] },
    {
      name: 'pages, dialogs, sheets and a side menu each own one history entry',
      steps: [{ push: 'a' }, { push: 'b', kind: 'dialog' }, { push: 's', kind: 'sheet' }, { push: 'm', kind: 'local' }],
      stack: ['home', 'a', 'b', 's', 'm'],
    },
    { name: 'replace keeps the depth', steps: [{ push: 'sign_in' }, { replace: 'cart' }], stack: ['home', 'cart'] },
    {
      name: 'the back action after a replace closes the new page',
      steps: [{ push: 'a' }, { push: 'sign_in' }, { replace: 'cart' }, 'back'],
      stack: ['home', 'a'],
    },
    { name: 'pop goes back in the history too', steps: [{ push: 'a' }, { push: 'b' }, 'pop'], stack: ['home', 'a'] },
    {
      name: 'two pops in one turn go back two entries',
      steps: [{ push: 'a' }, { push: 'b' }, { push: 'c' }, ['pop', 'pop']],
      stack: ['home', 'a'],
    },
    {
      name: 'two quick back actions close two pages',
      steps: [{ push: 'a' }, { push: 'b' }, ['back', 'back']],
      stack: ['home'],
    },
    {
      name: 'going back two entries at once closes two pages',
      steps: [{ push: 'a' }, { push: 'b' }, { push: 'c' }, { goBack: 2 }],
      stack: ['home', 'a'],
      entries: 4,
    },
    { name: 'the back action at the bottom page leaves the app', steps: ['back'], stack: ['home'], left: true },
    {
      name: 'a push after going back drops the forward entry',
      steps: [{ push: 'a' }, { push: 'b' }, 'back', { push: 'c' }],
      stack: ['home', 'a', 'c'],
      entries: 3,
    },
    {
      name: 'a push in the same turn as a pop gets its own entry',
      steps: [{ push: 'a' }, { push: 'b' }, ['pop', { push: 'c' }]],
      stack: ['home', 'a', 'c'],
    },
    {
      name: 'closing a page under a dialog takes one entry away',
      steps: [{ push: 'a' }, { push: 'd', kind: 'dialog' }, { close: 'a' }],
      stack: ['home', 'd'],
    },
    { name: 'forward after back is undone', steps: [{ push: 'a' }, 'back', 'forward'], stack: ['home'] },
    {
      name: 'resetTo from a deep stack returns to the first entry',
      steps: [{ push: 'a' }, { push: 'b' }, { resetTo: 'home' }],
      stack: ['home'],
    },
    {
      name: 'a reload in the middle starts again at the first entry',
      steps: [{ push: 'a' }, { push: 'b' }, 'reload'],
      stack: ['home'],
    },
    {
      name: 'after a reload the back action at the bottom page leaves the app',
      steps: [{ push: 'a' }, { push: 'b' }, 'reload', 'back'],
      stack: ['home'],
      left: true,
    },
    {
      name: 'after a reload pages open and close as before',
      steps: [{ push: 'a' }, 'reload', { push: 'c' }, { push: 'd' }, 'back'],
      stack: ['home', 'c'],
    },
    {
      name: 'a page opened during the reload’s traversal keeps its entry',
      steps: [{ push: 'a' }, { push: 'b' }, ['reload', { push: 'c' }]],
      stack: ['home', 'c'],
    },
  ];

  // Because `left` defaults to false, each case that does not set it also checks that the app was
  // not left.
  it.each(cases)('$name', ({ steps, stack: expected, left = false, entries }) => {
    const history = new FakeHistory();
    // Reuses the case's one history, so a stack opened after a reload finds the entries and
    // position the previous one left behind.
    const open = () => new NavigationStack('home', history, history, { name: 'home' });
    let stack = open();
    const run = (step: Step) => {
      // The plain string steps have to be handled before the `in` tests below, since `in` throws
      // on a string.
      if (step === 'pop') stack.pop();
      else if (step === 'back') history.go(-1);
      else if (step === 'forward') history.go(1);
      else if (step === 'reload') {
        // The old stack is disposed of first, as two live stacks on one history would both answer
        // its popstate events.
        stack.dispose();
        stack = open();
      } else if ('push' in step) void stack.push(step.push, { name: step.push, kind: step.kind });
      else if ('replace' in step) void stack.replace(step.replace, { name: step.replace });
      else if ('close' in step) stack.closeNamed(step.close);
      else if ('goBack' in step) history.go(-step.goBack);
      else void stack.resetTo(step.resetTo, { name: step.resetTo });
    };
    for (const step of steps) {
      // A lone step is wrapped in a list and settled by itself; ['pop', 'pop'] runs both pops
      // before the history moves at all.
      for (const inTurn of Array.isArray(step) ? step : [step]) run(inTurn);
      history.settle();
    }

    expect(names(stack)).toEqual(expected);
    // One history entry per open entry, each knowing its depth, so every back action closes one.
    expect(history.depths()).toEqual(expected.map((_, depth) => depth));
    expect(history.left).toBe(left);
    if (entries !== undefined) expect(history.entries).toHaveLength(entries);
  });

  it('a page closed by the back action settles without a result', async () => {
    const history = new FakeHistory();
    const stack = new NavigationStack('home', history, history);
    const cart = stack.push<boolean>('cart');
    history.go(-1);
    history.settle();
    // The opener gets undefined, the same as for a page closed without a value, so it must not
    // take a result for granted.
    await expect(cart).resolves.toBeUndefined();
  });
});
