/*
 * Serves registration, login and the signed-in user's own account, and provides the hook that puts
 * a session on the request. The private handlers read request.auth without checking it, so the
 * hook must cover the app instance they are added to. Decisions about credentials are left to
 * ctx.accounts; the handlers pass on the input and shape the answer. Logout and password change
 * then have ctx.live end the sessions concerned.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '../schemas/type_provider.js';
import type { Context } from '../context.js';
import type { Session } from '../auth/accounts.js';
import { userJson } from '../records.js';
import {
  Credentials,
  PasswordBody,
  ProfileBody,
  SessionAnswer,
  SuccessAnswer,
  UserAnswer,
} from '../schemas/http.js';

/**
 * The type holds for all requests, public routes included, though the value is there only once the
 * hook has run.
 */
declare module 'fastify' {
  interface FastifyRequest {
    auth: Session;
  }
}

/** Adds the hook that admits only requests with a valid session token. */
export function requireSession(app: FastifyInstance, ctx: Context): void {
  // Declaring the property up front gives request objects one shape. The null is a placeholder, so
  // the cast hides that a handler the hook does not cover would read null.
  app.decorateRequest('auth', null as unknown as Session);
  // Not async: a session held in memory lets the request go on in the same turn.
  app.addHook('preHandler', (request: FastifyRequest, _reply, done) => {
    const held = ctx.accounts.heldSession(request.headers.authorization);
    if (held) {
      request.auth = held;
      done();
      return;
    }
    // Taken only when no session is held in memory. A rejection goes to done as the error, so the
    // route handler does not run. Passing done as the second argument, not in a later catch, keeps
    // it from being called again if the first callback throws.
    ctx.accounts.requireSession(request.headers.authorization).then((session) => {
      request.auth = session;
      done();
    }, done);
  });
}

export async function publicAuthRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  api.post(
    '/auth/register',
    { schema: { body: Credentials, response: { 201: SessionAnswer } } },
    async (request, reply) => {
      const { token, user } = await ctx.accounts.register(
        request.body.username,
        request.body.password,
        request.ip,
      );
      return reply.code(201).send({ token, user: userJson(user) });
    },
  );

  api.post(
    '/auth/login',
    { schema: { body: Credentials, response: { 200: SessionAnswer } } },
    async (request) => {
      const { token, user } = await ctx.accounts.login(
        request.body.username,
        request.body.password,
        request.ip,
      );
      return { token, user: userJson(user) };
    },
  );
}

export async function privateAuthRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  api.get('/auth/me', { schema: { response: { 200: UserAnswer } } }, async (request) => ({
    user: userJson(request.auth.user),
  }));

  api.put(
    '/auth/profile',
    { schema: { body: ProfileBody, response: { 200: SessionAnswer } } },
    async (request) => {
      const { token, user } = await ctx.accounts.rename(request.auth, request.body.username);
      return { token, user: userJson(user) };
    },
  );

  api.post('/auth/logout', { schema: { response: { 200: SuccessAnswer } } }, async (request) => {
    await ctx.accounts.signOut(request.auth);
    // Runs after signOut has succeeded; if that throws, the live session is not ended.
    await ctx.live.endSession(request.auth.user.id, request.auth.sessionId);
    return { success: true };
  });

  api.put(
    '/auth/password',
    { schema: { body: PasswordBody, response: { 200: SuccessAnswer } } },
    async (request) => {
      await ctx.accounts.changePassword(
        request.auth,
        request.body.currentPassword,
        request.body.newPassword,
      );
      // The session that made the change is passed so that it can stay while the others end. A
      // refused password change throws before this and ends none.
      await ctx.live.endOtherSessions(request.auth.user.id, request.auth.sessionId);
      return { success: true };
    },
  );
}
