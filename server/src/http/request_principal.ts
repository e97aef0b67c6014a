// Who a request speaks for, from its `Authorization: Bearer <token>` header.
import type { FastifyRequest } from 'fastify';
import type { Gate } from '../rules/gate.ts';
import type { Principal } from '../rules/access_rules.ts';
import { ShopError } from '../errors.ts';

const BEARER = /^Bearer +([A-Za-z0-9._~+/=-]+) *$/;

/** The token, null without the header; a header of another form is refused rather than ignored. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (header === undefined || header === '') return null;
  const match = BEARER.exec(header);
  if (match === null || match[1] === undefined || match[1].length > 512) {
    throw new ShopError('unauthenticated', 'Send the session as "Authorization: Bearer <token>".');
  }
  return match[1];
}

export function principalOf(gate: Gate, request: FastifyRequest): Promise<Principal> {
  return gate.principal(bearerToken(request));
}
