// For tests: the ShopError a promise fails with (the test fails when it resolves or fails otherwise).
import { expect } from 'vitest';
import { ShopError } from '../src/errors.ts';

export async function failure(promise: Promise<unknown>): Promise<ShopError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ShopError);
  return error as ShopError;
}
