import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';
import { HttpError } from './errors.ts';

/** How much of the server one request may cost: its own budget besides the general one. */
export type Budget = 'general' | 'search' | 'heavy';

const MINUTE = 60_000;

// Reports over the whole history and spreadsheet imports take seconds of the database each.
const HEAVY_ACTIONS = new Set(['User/GetLeadsReportForAdmin', 'User/SaveImportLeads']);
const SEARCH_ACTIONS = new Set(['User/GetMyLeads']);

/** The budget an action draws on besides the general one; a list filtered by text is a search. */
export function budgetOf(action: string, body: unknown): Budget {
  if (HEAVY_ACTIONS.has(action)) return 'heavy';
  if (SEARCH_ACTIONS.has(action)) return 'search';
  const search = (body as { SearchStr?: unknown } | undefined)?.SearchStr;
  return typeof search === 'string' && search.trim() !== '' ? 'search' : 'general';
}

const WHAT: Record<Budget, string> = {
  general: 'requests',
  search: 'searches',
  heavy: 'reports and imports',
};

export function budgetSentence(budget: Budget, seconds: number): string {
  const s = Math.max(1, seconds);
  return `You have sent too many ${WHAT[budget]} in a short time. Try again in ${s} second${s === 1 ? '' : 's'}.`;
}

/** A signed-in request is counted against its session; one without a session against its address. */
function budgetKey(request: FastifyRequest): string {
  return request.caller ? `session:${request.caller.sessionId}` : `address:${request.ip}`;
}

/**
 * Registers the per-minute budgets on `api` and returns the hook that spends them. Counters are
 * kept in this instance's memory: behind a load balancer without sticky sessions each instance
 * grants its own budget.
 */
export async function requestBudgets(api: FastifyInstance, config: Config) {
  await api.register(rateLimit, {
    global: false,
    timeWindow: MINUTE,
    // Enough for every live session and address of a large organisation; the oldest is dropped first.
    cache: 50_000,
    keyGenerator: budgetKey,
  });
  const limiters: Record<Budget, ReturnType<FastifyInstance['createRateLimit']>> = {
    general: api.createRateLimit({ max: config.rateLimitPerMinute }),
    search: api.createRateLimit({ max: config.rateLimitSearchPerMinute }),
    heavy: api.createRateLimit({ max: config.rateLimitHeavyPerMinute }),
  };

  return async (request: FastifyRequest, action: string, body: unknown) => {
    const budget = budgetOf(action, body);
    const spend = budget === 'general' ? (['general'] as const) : (['general', budget] as const);
    for (const b of spend) {
      const limit = await limiters[b](request);
      if (!limit.isAllowed && limit.isExceeded) {
        const seconds = Math.max(1, limit.ttlInSeconds);
        throw new HttpError(429, budgetSentence(b, seconds), { 'retry-after': String(seconds) });
      }
    }
  };
}
