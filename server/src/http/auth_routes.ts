// Phone sign-in: ask for a code, trade it for a session, ask who is signed in, sign out.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { sessionRequestSchema, verificationRequestSchema } from '@tolvane/protocol/schemas';
import type { AccountResponse, SessionResponse, VerificationResponse } from '@tolvane/protocol';
import type { Gate } from '../rules/gate.ts';
import { ShopError } from '../errors.ts';
import { bearerToken } from './request_principal.ts';

const SIGN_IN_FIRST = 'Sign in first.';

export function authRoutes(app: FastifyInstance, gate: Gate): void {
  app.post('/auth/verifications', async (request, reply): Promise<VerificationResponse> => {
    // A body that fails the schema throws here, before the gate is asked to start anything; the
    // error handler turns the ZodError into a 400.
    const { phoneNumber } = verificationRequestSchema.parse(request.body);
    const result = await gate.startVerification(phoneNumber, request.ip);
    reply.code(201);
    return { verificationId: result.verificationId };
  });

  app.post('/auth/sessions', async (request, reply): Promise<SessionResponse> => {
    const { verificationId, code } = sessionRequestSchema.parse(request.body);
    const session = await gate.signIn(verificationId, code);
    // The body carries the session token, so no cache on the way may keep a copy.
    reply.code(201).header('cache-control', 'no-store');
    return { token: session.token, phoneNumber: session.phoneNumber };
  });

  app.get('/auth/session', async (request, reply): Promise<AccountResponse> => {
    const token = bearerToken(request);
    // Without a token the gate is not asked at all. A missing token and one the gate answers with
    // null end in the same 401.
    const phoneNumber = token === null ? null : await gate.sessionPhone(token);
    if (phoneNumber === null) throw new ShopError('unauthenticated', SIGN_IN_FIRST);
    reply.header('cache-control', 'no-store');
    return { phoneNumber };
  });

  app.delete('/auth/session', async (request, reply) => {
    const token = bearerToken(request);
    if (token === null) throw new ShopError('unauthenticated', SIGN_IN_FIRST);
    // Only the presence of a token is checked above; what the gate makes of an outdated one is its
    // own affair, and the answer is 204 unless it throws.
    await gate.signOut(token);
    return reply.code(204).send();
  });

  // Development only: the texts the outbox "sent", so a tester can read the code.
  const outbox = gate.outbox;
  // Without an outbox the route is not registered at all. Holding the outbox in a const lets the
  // null check carry over into the handler, which runs later.
  if (outbox !== null) {
    const query = z.object({ phoneNumber: z.string().min(1).max(64) });
    app.get('/dev/sms', async (request, reply) => {
      const { phoneNumber } = query.parse(request.query);
      reply.header('cache-control', 'no-store');
      return { messages: outbox.messagesFor(phoneNumber) };
    });
  }
}
