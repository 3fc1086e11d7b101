import type { TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isDeepStrictEqual } from 'node:util';
import { HttpError } from './errors.ts';

/**
 * For tests: a 2xx reply must match its contract schema, and the schema-driven serialiser must not
 * change it (it silently drops a key the schema does not name). Either is answered as a 500 whose
 * sentence says what was wrong.
 */
export function checkReplies(api: FastifyInstance): void {
  const sent = new WeakMap<FastifyRequest, string>();
  api.addHook('preSerialization', async (request, reply, payload) => {
    const schema = (request.routeOptions.schema?.response as Record<number, TSchema> | undefined)?.[200];
    if (!schema || reply.statusCode >= 300) return payload;
    const wrong = Value.Errors(schema, payload).First();
    if (wrong) {
      throw new HttpError(500, `The reply breaks its schema at "${wrong.path}": ${wrong.message}.`);
    }
    sent.set(request, JSON.stringify(payload));
    return payload;
  });
  api.addHook('onSend', async (request, _reply, payload) => {
    const before = sent.get(request);
    if (before === undefined || typeof payload !== 'string') return payload;
    sent.delete(request);
    if (!isDeepStrictEqual(JSON.parse(payload), JSON.parse(before))) {
      throw new HttpError(500, `Serialising changed the reply: ${before} became ${payload}.`);
    }
    return payload;
  });
}
