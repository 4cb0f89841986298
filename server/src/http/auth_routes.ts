import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Context } from '../context.js';
import type { Session } from '../auth/accounts.js';
import { userJson } from '../records.js';

const credentials = {
  type: 'object',
  required: ['username', 'password'],
  properties: { username: { type: 'string' }, password: { type: 'string' } },
} as const;

declare module 'fastify' {
  interface FastifyRequest {
    auth: Session;
  }
}

/** Adds the hook that admits only requests with a valid session token. */
export function requireSession(app: FastifyInstance, ctx: Context): void {
  app.decorateRequest('auth', null as unknown as Session);
  app.addHook('preHandler', async (request: FastifyRequest) => {
    request.auth = ctx.accounts.requireSession(request.headers.authorization);
  });
}

export async function publicAuthRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  app.post<{ Body: { username: string; password: string } }>(
    '/auth/register',
    { schema: { body: credentials } },
    async (request, reply) => {
      const { token, user } = await ctx.accounts.register(
        request.body.username,
        request.body.password,
      );
      return reply.code(201).send({ token, user: userJson(user) });
    },
  );

  app.post<{ Body: { username: string; password: string } }>(
    '/auth/login',
    { schema: { body: credentials } },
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
  app.get('/auth/me', async (request) => ({ user: userJson(request.auth.user) }));

  app.put<{ Body: { username: string } }>(
    '/auth/profile',
    {
      schema: {
        body: {
          type: 'object',
          required: ['username'],
          properties: { username: { type: 'string' } },
        },
      },
    },
    async (request) => {
      const { token, user } = ctx.accounts.rename(request.auth, request.body.username);
      return { token, user: userJson(user) };
    },
  );

  app.put<{ Body: { currentPassword: string; newPassword: string } }>(
    '/auth/password',
    {
      schema: {
        body: {
          type: 'object',
          required: ['currentPassword', 'newPassword'],
          properties: { currentPassword: { type: 'string' }, newPassword: { type: 'string' } },
        },
      },
    },
    async (request) => {
      await ctx.accounts.changePassword(
        request.auth,
        request.body.currentPassword,
        request.body.newPassword,
      );
      ctx.hub.endOtherSessions(request.auth.user.id, request.auth.sessionId);
      return { success: true };
    },
  );
}
