import type { FastifyInstance } from 'fastify';

/** One part the server needs to answer requests: its check resolves when the part answers. */
export interface ReadinessPart {
  name: string;
  check: () => Promise<unknown>;
}

/** A part that takes longer than this counts as down: a probe must not hang with it. */
export const READY_TIMEOUT_MS = 2_000;

/** The first part that does not answer in time, or undefined when all do. */
export async function failingPart(
  parts: readonly ReadinessPart[],
  timeoutMs = READY_TIMEOUT_MS,
): Promise<string | undefined> {
  const answers = await Promise.all(parts.map((part) => answersWithin(part, timeoutMs)));
  return parts.find((_part, index) => !answers[index])?.name;
}

async function answersWithin(part: ReadinessPart, timeoutMs: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(resolve, timeoutMs, false);
  });
  try {
    return await Promise.race([part.check().then(() => true), late]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * /healthz says the process answers; /readyz that it can serve, so a proxy or orchestrator
 * sends it traffic. Neither needs a session: they say nothing about anyone's data.
 */
export function healthRoutes(
  app: FastifyInstance,
  parts: readonly ReadinessPart[],
  isStopping: () => boolean,
): void {
  app.get('/healthz', async () => ({ status: 'ok' }));
  app.get('/readyz', async (_request, reply) => {
    // A node that is shutting down takes no new work, though its parts still answer.
    if (isStopping()) return reply.code(503).send({ status: 'stopping', error: '服务器正在停止' });
    const failing = await failingPart(parts);
    if (failing !== undefined) {
      return reply.code(503).send({ status: 'unavailable', failing, error: `${failing} 无响应` });
    }
    return { status: 'ok' };
  });
}
