/*
 * Checks how build variables and the app's origin become settings, calling resolveSettings with
 * plain objects so no real build variable is needed. One table covers the two addresses, the other
 * the advertising switch.
 */
import { describe, expect, it } from 'vitest';
import { resolveSettings } from './settings.ts';

describe('resolveSettings', () => {
  // The trailing slash in the second row matters: it is cut before /privacy is appended, otherwise
  // the result would hold a double slash.
  it.each([
    ['nothing set: the app origin serves both', {}, 'https://shop.example', 'https://shop.example/privacy'],
    [
      'a backend elsewhere hosts the privacy page',
      { VITE_BACKEND_URL: 'https://api.example/' },
      'https://api.example',
      'https://api.example/privacy',
    ],
    [
      'an own privacy address wins',
      { VITE_BACKEND_URL: 'https://api.example', VITE_PRIVACY_URL: 'https://legal.example/p' },
      'https://api.example',
      'https://legal.example/p',
    ],
    [
      'empty settings count as unset',
      { VITE_BACKEND_URL: '', VITE_PRIVACY_URL: '' },
      'https://shop.example',
      'https://shop.example/privacy',
    ],
  ])('%s', (_case, env, backendUrl, privacyPolicyUrl) => {
    expect(resolveSettings(env, 'https://shop.example')).toMatchObject({ backendUrl, privacyPolicyUrl });
  });
});

describe('the advertising test network', () => {
  // '0' and 'false' are non-empty strings and so truthy; these rows hold the switch to an exact
  // match with '1' or 'true'.
  it.each([
    [undefined, false],
    ['', false],
    ['0', false],
    ['false', false],
    ['1', true],
    ['true', true],
  ])('VITE_ADMOB_TEST_NETWORK=%s gives %s', (value, on) => {
    expect(resolveSettings({ VITE_ADMOB_TEST_NETWORK: value }, 'https://shop.example').adTestNetwork).toBe(on);
  });
});
