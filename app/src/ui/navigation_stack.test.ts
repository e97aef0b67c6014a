import { describe, expect, it } from 'vitest';
import { NavigationStack } from './navigation_stack.ts';

function names(stack: NavigationStack): (string | null)[] {
  return stack.getSnapshot().map((entry) => entry.name);
}

function returnsOf(stack: NavigationStack, name: string): number | undefined {
  return stack.getSnapshot().find((entry) => entry.name === name)?.returns;
}

describe('NavigationStack', () => {
  it('hands the opener the closing page’s result and builds the opener again', async () => {
    const stack = new NavigationStack('home', null, null);
    stack.replace('home', { name: '/' });
    const result = stack.push<boolean>('cart', { name: '/cart' });
    stack.push('notes', { name: '/notes', kind: 'dialog' });
    expect(names(stack)).toEqual(['/', '/cart', '/notes']);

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
    expect(calls).toBe(2);
  });
});
