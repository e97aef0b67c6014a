// The one error type of the backend. Its message is safe to show a user; the cause stays in the log.
import { ERROR_STATUS, type ErrorCode } from '@tolvane/protocol';

export class ShopError extends Error {
  readonly status: number;
  constructor(
    readonly code: ErrorCode,
    message: string,
    options?: { cause?: unknown; retryAfterSeconds?: number },
  ) {
    super(message, options);
    this.name = 'ShopError';
    this.status = ERROR_STATUS[code];
    this.retryAfterSeconds = options?.retryAfterSeconds;
  }
  readonly retryAfterSeconds: number | undefined;
}
