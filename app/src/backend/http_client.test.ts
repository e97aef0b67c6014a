// A failed answer becomes the code the server meant, whatever sent it: the shop's own error body,
// the framework, or a proxy in between.
import { describe, expect, it } from 'vitest';
import { ERROR_STATUS, type ErrorCode } from '@tolvane/protocol';
import { errorFromResponse } from './http_client.ts';

const body = (code: string, message: string) => JSON.stringify({ error: { code, message } });

describe('errorFromResponse', () => {
  // This holds only while every code has a status of its own: if two codes shared one, the status
  // alone could give back just one of them.
  it.each(Object.entries(ERROR_STATUS) as [ErrorCode, number][])(
    'reads %s back from its status %i alone',
    (code, status) => {
      // An empty body is not valid JSON, so parsing fails and the code from the status stands.
      expect(errorFromResponse(status, '')).toMatchObject({ code, status });
    },
  );

  // Code and message are taken from the body independently. With 409 and the unknown
  // 'gone_fishing', the code falls back to 'conflict' while the message 'x' is kept.
  it.each<[string, number, string, ErrorCode, string]>([
    ["the shop's own body", 412, body('precondition_failed', 'تغيرت'), 'precondition_failed', 'تغيرت'],
    ['a code the app does not know', 409, body('gone_fishing', 'x'), 'conflict', 'x'],
    ['a method the framework refuses', 405, '', 'bad_request', 'Request failed (405)'],
    ['an address too long for the framework', 414, '', 'too_large', 'Request failed (414)'],
    ["a proxy's page", 502, '<html>Bad gateway</html>', 'internal', 'Request failed (502)'],
  ])('%s', (_case, status, text, code, message) => {
    expect(errorFromResponse(status, text)).toMatchObject({ code, message, status });
  });
});
