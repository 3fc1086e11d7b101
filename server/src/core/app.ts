import cookie from '@fastify/cookie';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import { actions, importLeadsPath, publicActions } from '@quelvo/contract';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { DestinationStream } from 'pino';
import type { Caller } from './auth/caller.ts';
import { checkCaller } from './auth/callers.ts';
import { DEFAULT_HASH_PARAMS, type HashParams } from './auth/passwords.ts';
import {
  findSession,
  findSessionWith,
  isTokenForm,
  SESSION_COOKIE,
  sessionCookieOptions,
  type SessionLookup,
} from './auth/sessions.ts';
import type { Config } from './config.ts';
import type { DatabaseHandle } from './db/database.ts';
import type { ActionDefinition, Services } from './http/actions.ts';
import { PushHub } from '../feed/push/hub.ts';
import { requestBudgets } from './http/budget.ts';
import { actionSchema, apiDocs, openApi } from './http/openapi.ts';
import { checkReplies } from './http/reply-check.ts';
import { forbidden, HttpError, SERVER_ERROR_MESSAGE, unauthorized } from './http/errors.ts';
import { validationSentence } from './http/validation.ts';
import { loggerOptions, RequestLineController } from './logging.ts';
import { webPlugin } from './web.ts';

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
  }
  interface FastifyRequest {
    caller: Caller | null;
    /** A session token whose lookup waits for the action's first read (see `withSession`). */
    pendingSession: SessionToken | null;
    /** The rows that read gave, when they were read for this caller. */
    sessionRows: readonly unknown[] | null;
  }
  interface FastifyContextConfig {
    action?: string;
  }
}

export interface AppOptions {
  config: Config;
  database: DatabaseHandle;
  actions: readonly ActionDefinition[];
  /** Hash parameters for new hashes; tests pass cheap ones, production keeps the default. */
  passwordParams?: HashParams;
  now?: () => number;
  push?: PushHub;
  /** Where JSON log lines go (stdout by default); `false` turns logging off. */
  log?: DestinationStream | false;
  /** Tests: refuse a reply that breaks its contract schema or that serialising would change. */
  checkReplies?: boolean;
}

export const BODY_LIMIT = 64 * 1024;

// All that a session opened with a one-time sign-in code may do.
const ONE_TIME_CODE_ACTIONS = new Set(['User/ChangePassword', 'User/LogOut']);
const REQUEST_TIMEOUT_MS = 120_000;

const SECURITY_HEADERS: Record<string, string> = {
  'content-security-policy':
    "default-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; script-src 'self'; connect-src 'self'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
};

const UPLOAD_TYPE = 'The upload must be sent as multipart/form-data.';
const JSON_TYPE = 'The request body must be JSON, sent with Content-Type: application/json.';

interface SessionToken {
  token: string;
  viaCookie: boolean;
}

/** The bearer token of a native client, else the web build's cookie. */
function sessionToken(request: FastifyRequest): SessionToken | null {
  const auth = request.headers.authorization;
  if (auth) {
    const m = /^Bearer\s+(\S+)\s*$/i.exec(auth);
    return m ? { token: m[1]!, viaCookie: false } : null;
  }
  const c = request.cookies[SESSION_COOKIE];
  return c ? { token: c, viaCookie: true } : null;
}

/**
 * Refuses a cookie-carrying request that a page of another site started. A request without Origin
 * is not a browser's cross-site request; the server's own origin is judged by host, since behind a
 * proxy the scheme the browser used is not always known here.
 */
function checkOrigin(request: FastifyRequest, appOrigins: readonly string[]): void {
  const origin = request.headers.origin;
  if (origin === undefined || appOrigins.includes(origin)) return;
  let host: string | null = null;
  try {
    host = new URL(origin).host;
  } catch {
    // "null" or anything else that is no origin at all.
  }
  if (host !== null && host === request.host) return;
  throw forbidden(
    `This request came from ${origin}, which is not this server's site or one of its apps; open the app from the server's own address.`,
  );
}

async function errorReply(
  this: FastifyInstance,
  err: FastifyError | HttpError | Error,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  // A body refused before its session was looked up: an unknown session is still told first.
  const pending = request.pendingSession;
  if (pending) {
    request.pendingSession = null;
    try {
      await lookUpSession(request, reply, pending);
    } catch (refused) {
      return errorReply.call(this, refused as Error, request, reply);
    }
  }
  if (err instanceof HttpError) {
    return reply.code(err.statusCode).headers(err.headers).send({ error: err.message });
  }
  const e = err as FastifyError;
  if (e.validation) return reply.code(400).send({ error: e.message });
  switch (e.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return reply.code(413).send({ error: `The request body is larger than ${BODY_LIMIT / 1024} KiB.` });
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      if (request.routeOptions.config.action === importLeadsPath) return reply.code(400).send({ error: UPLOAD_TYPE });
      return reply.code(400).send({ error: JSON_TYPE });
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return reply.code(400).send({ error: 'The request body is empty; send a JSON object.' });
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return reply.code(400).send({ error: 'The request body does not match its Content-Length.' });
    case 'FST_REQ_FILE_TOO_LARGE':
      return reply.code(413).send({ error: `The file is larger than ${this.services.config.uploadMaxMb} MB.` });
    case 'FST_FILES_LIMIT':
      return reply.code(413).send({ error: 'Send one file per upload.' });
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return reply.code(413).send({ error: 'The upload has more form fields than expected.' });
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return reply.code(400).send({ error: UPLOAD_TYPE });
  }
  if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) {
    const msg = e instanceof SyntaxError ? 'The request body is not valid JSON.' : e.message;
    return reply.code(e.statusCode).send({ error: msg });
  }
  request.log.error({ err }, 'request failed');
  return reply.code(500).send({ error: SERVER_ERROR_MESSAGE });
}

/** Looks the token's session up and admits the request by it. */
async function lookUpSession(request: FastifyRequest, reply: FastifyReply, found: SessionToken | null): Promise<void> {
  const { database, now, config } = request.server.services;
  admitSession(
    request,
    reply,
    found,
    found && (await findSession(database.db, found.token, now(), config.sessionDays)),
  );
}

/** Lets a request through as its session's caller, or refuses it as the session requires. */
function admitSession(
  request: FastifyRequest,
  reply: FastifyReply,
  found: SessionToken | null,
  session: SessionLookup | null,
): void {
  if (!found || !session) throw unauthorized();
  const cfg = request.server.services.config;
  // A browser sends the cookie with a request another site starts; its Origin gives that away.
  if (found.viaCookie) checkOrigin(request, cfg.corsOrigins);
  if (session.caller.mustChangePassword && !ONE_TIME_CODE_ACTIONS.has(request.routeOptions.config.action ?? '')) {
    throw forbidden('Set a new password first: you signed in with a one-time code.');
  }
  request.caller = session.caller;
  if (session.slid && found.viaCookie) {
    reply.setCookie(SESSION_COOKIE, found.token, sessionCookieOptions(request, cfg.sessionDays * 86400));
  }
}

/** The whole lead server as one Fastify instance: API under /api, the built app everywhere else. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { config } = options;
  const app = Fastify({
    logger: options.log === false ? false : loggerOptions(config.logLevel, options.log),
    logController: new RequestLineController(),
    bodyLimit: BODY_LIMIT,
    requestTimeout: REQUEST_TIMEOUT_MS,
    trustProxy: config.trustProxy.length ? config.trustProxy : false,
    // Ids are compared by value later, so they must reach handlers as sent; unknown keys are dropped
    // so that nothing unchecked can reach a query.
    ajv: {
      customOptions: {
        coerceTypes: false,
        removeAdditional: 'all',
        useDefaults: false,
        allErrors: false,
        verbose: true,
      },
    },
    schemaErrorFormatter: (errors) => new Error(validationSentence(errors as Parameters<typeof validationSentence>[0])),
    return503OnClosing: true,
  });

  app.decorate('services', {
    database: options.database,
    config,
    passwordParams: options.passwordParams ?? DEFAULT_HASH_PARAMS,
    now: options.now ?? Date.now,
    push: options.push ?? new PushHub(options.database, config.vapidKeys),
  } satisfies Services);
  app.decorateRequest('caller', null);
  app.decorateRequest('pendingSession', null);
  app.decorateRequest('sessionRows', null);

  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.headers(SECURITY_HEADERS);
    done(null, payload);
  });
  app.setErrorHandler(errorReply);

  await app.register(cookie);
  await app.register(cors, {
    origin: config.corsOrigins,
    methods: ['POST'],
    allowedHeaders: ['Content-Type', 'Accept', 'Authorization', 'X-Quelvo-Client'],
    maxAge: 600,
  });

  // Fastify's own parser refuses an empty body outright; an action with no required keys (LogOut,
  // CheckCurrentVersion) should accept it, so emptiness is decided per action below.
  app.removeContentTypeParser('text/plain');
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    defaultJson(request, text, (err, value) =>
      err ? done(new HttpError(400, 'The request body is not valid JSON.'), undefined) : done(null, value),
    );
  });

  await openApi(app);

  const publicPaths = new Set<string>(publicActions);
  // Run for each action that needs a session, as its own route hook so that no lookup of the route's
  // settings is needed per request. The session is read from the database every time: a revoked or
  // expired token is refused on its very next request, on every instance.
  const requireSession = (request: FastifyRequest, reply: FastifyReply) =>
    lookUpSession(request, reply, sessionToken(request));
  // On PostgreSQL an action with a first read of its own looks the session up in the same statement,
  // once the body has named the caller; a token that cannot be one is refused at once all the same.
  const deferSession = async (request: FastifyRequest) => {
    const found = sessionToken(request);
    if (!found || !isTokenForm(found.token)) throw unauthorized();
    request.pendingSession = found;
  };
  const sessionWithRead =
    (read: NonNullable<Extract<ActionDefinition, { kind: 'json' }>['withSession']>) =>
    async (request: FastifyRequest, reply: FastifyReply) => {
      const found = request.pendingSession;
      if (!found) return;
      request.pendingSession = null;
      const wanted = read(request.body, app.services);
      if (!wanted) return lookUpSession(request, reply, found);
      const { database, now, config: cfg } = app.services;
      const { session, rows } = await findSessionWith(database.db, found.token, now(), cfg.sessionDays, wanted);
      admitSession(request, reply, found, session);
      request.sessionRows = rows;
    };
  const folds = options.database.dialect === 'postgres';
  const sessionHook = (path: string) => (publicPaths.has(path) ? [] : [requireSession]);

  await app.register(
    async (api) => {
      api.addHook('onSend', (_request, reply, payload, done) => {
        reply.header('cache-control', 'no-store');
        done(null, payload);
      });

      if (options.checkReplies) checkReplies(api);
      await apiDocs(api);

      await api.register(multipart, {
        limits: {
          fileSize: config.uploadMaxMb * 1024 * 1024,
          files: 1,
          fields: 16,
          fieldSize: 1024,
          parts: 17,
          headerPairs: 100,
        },
      });

      // Spent once the session is known and the body read, so a search is told from a plain list.
      const spendBudget = await requestBudgets(api, config);

      for (const def of options.actions) {
        if (def.kind === 'upload') {
          api.post(
            `/${def.path}`,
            {
              ...(def.reply ? { schema: actionSchema(def.path, null, def.reply) } : {}),
              config: { action: def.path },
              onRequest: sessionHook(def.path),
              preHandler: (request) => spendBudget(request, def.path, undefined),
            },
            async (request, reply) => {
              if (!request.isMultipart()) throw new HttpError(400, UPLOAD_TYPE);
              return def.handler(request.caller!, { ...app.services, request, reply });
            },
          );
          continue;
        }
        const spec = actions[def.path];
        if (!spec) throw new Error(`The contract has no action ${def.path}.`);
        const required = (spec.body as { required?: string[] }).required ?? [];
        const withRead =
          folds && def.withSession && !publicPaths.has(def.path) ? sessionWithRead(def.withSession) : null;
        api.post(
          `/${def.path}`,
          {
            schema: actionSchema(def.path, spec.body, spec.reply),
            config: { action: def.path },
            onRequest: withRead ? [deferSession] : sessionHook(def.path),
            preValidation: (request, _reply, done) => {
              if (request.isMultipart()) return done(new HttpError(400, JSON_TYPE));
              if (request.body === undefined) {
                if (required.length > 0)
                  return done(new HttpError(400, 'The request body is empty; send a JSON object.'));
                request.body = {};
              }
              done();
            },
            preHandler: withRead
              ? [withRead, (request) => spendBudget(request, def.path, request.body)]
              : (request) => spendBudget(request, def.path, request.body),
          },
          // The caller named in the body is checked once the body has passed validation.
          async (request, reply) => {
            if (request.caller) checkCaller(def.path, request.body as Record<string, unknown>, request.caller);
            const rows = request.sessionRows;
            return def.handler(request.body, request.caller, {
              ...app.services,
              request,
              reply,
              ...(rows ? { sessionRows: rows } : {}),
            });
          },
        );
      }
    },
    { prefix: '/api' },
  );

  await app.register(webPlugin, { webRoot: config.webRoot });
  return app;
}
