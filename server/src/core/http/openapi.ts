/*
 * Describes the server's actions as an OpenAPI 3.1 document and serves it. `actionSchema` turns an
 * action's path, body and reply into a Fastify route schema, adding the error replies they imply
 * and a feature tag. The swagger plugin that `openApi` registers gathers those schemas as routes
 * are added, then rewrites the finished document for the newer JSON Schema and fills in the
 * upload's multipart body. `apiDocs` reads the result through the `swagger()` method of that
 * plugin, so it needs `openApi` to have run.
 */
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import {
  assignmentActions,
  coreActions,
  dashboardActions,
  feedActions,
  followupActions,
  importLeadsFields,
  importLeadsFilePart,
  importLeadsPath,
  intakeActions,
  publicActions,
  reportsActions,
  signinActions,
  teamActions,
} from '@quelvo/contract';
import { type TSchema, Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifySchema } from 'fastify';
import { SESSION_COOKIE } from '../auth/sessions.ts';

/**
 * Only the keys of a group are read, which is why the upload's path can stand here with null. The
 * first group holding a path wins, and its name becomes the tag.
 */
const FEATURES: Record<string, Record<string, unknown>> = {
  core: coreActions,
  signin: signinActions,
  dashboard: dashboardActions,
  followup: followupActions,
  assignment: assignmentActions,
  intake: { ...intakeActions, [importLeadsPath]: null },
  reports: reportsActions,
  feed: feedActions,
  team: teamActions,
};

function featureOf(path: string): string {
  // A feature added to the contract but not named here is still documented, under "other".
  return Object.entries(FEATURES).find(([, group]) => path in group)?.[0] ?? 'other';
}

const errorReply = (description: string) => Type.Object({ error: Type.String() }, { description });

// What each status means, for an integrator deciding what to do next.
const ERRORS = {
  400: 'The body is malformed or holds a value that cannot be honoured; the sentence names the field.',
  401: 'No live session: sign in again and send its bearer token or cookie.',
  403: "The session's user may not do this, or a key of the body names someone else.",
  404: "The lead or notification is not in the caller's scope.",
  409: 'The change conflicts with what is on file (a mobile already known, no leads left, the current assignee).',
  413: 'The body is larger than 64 KiB, or the upload larger than its limit.',
  429: 'Too many requests in a short time; wait the seconds of Retry-After. The sentence says how long.',
  500: 'The server failed; nothing the caller sent is at fault. Try again.',
} as const;

/**
 * Actions documented with a 409. The list is kept by hand, so another action that answers a
 * conflict shows that status only once it is added here.
 */
const CONFLICTS = new Set([
  'User/UpdateIndividualLeadForLeadTransfer',
  'User/SaveIndividualLead',
  'User/SaveAssignedLeadsToGeneralStaff',
]);

/**
 * Works from the path and the top-level keys of the body. A signed-in action with a `LeadId` and
 * no entry in `CONFLICTS` gets 400, 401, 403, 404, 413, 429 and 500; a null body has no keys, so
 * the 404 drops out.
 */
function errorStatuses(path: string, body: TSchema | null): (keyof typeof ERRORS)[] {
  const keys = Object.keys((body as { properties?: object } | null)?.properties ?? {});
  const statuses: (keyof typeof ERRORS)[] = [400];
  if (path === 'User/UserLogIn') statuses.push(404);
  if (!publicActions.includes(path as never)) {
    statuses.push(401, 403);
    if (keys.includes('LeadId') || keys.includes('DataId') || keys.includes('StaffId')) statuses.push(404);
  }
  if (CONFLICTS.has(path)) statuses.push(409);
  statuses.push(413, 429, 500);
  return statuses;
}

/** The route schema of one action: its body, its replies with their sentences, and how it signs in. */
export function actionSchema(path: string, body: TSchema | null, reply: TSchema): FastifySchema {
  // A reply schema without `properties`, such as a list or a union, falls back to one dummy key
  // and so counts as carrying something; only an explicitly empty `properties` counts as empty.
  const empty = Object.keys((reply as { properties?: object }).properties ?? { any: 1 }).length === 0;
  const response: Record<number, TSchema> = {
    200: { ...reply, description: empty ? 'Done; the reply carries nothing to read.' : 'Success.' },
  };
  for (const status of errorStatuses(path, body)) {
    // Sign-in uses 404 and 429 for its own cases, which the general sentences about leads and
    // request counts would misdescribe.
    const description =
      path === 'User/UserLogIn' && status === 404
        ? 'No active user of that type has this e-mail and password.'
        : path === 'User/UserLogIn' && status === 429
          ? 'Too many failed sign-ins for this account or address; the sentence says how long to wait.'
          : ERRORS[status];
    response[status] = errorReply(description);
  }
  // An empty `security` list overrides the document-wide one, so a public action shows as needing
  // no session. The tag matters beyond grouping: `hideUntagged` drops a route that has none.
  return {
    ...(body ? { body } : {}),
    response,
    tags: [featureOf(path)],
    summary: path,
    ...(publicActions.includes(path as never) ? { security: [] } : {}),
  };
}

type Json = Record<string, unknown>;

// The contract's tuples are written the draft-07 way; OpenAPI 3.1 reads JSON Schema 2020-12.
function toSchema2020(node: unknown): unknown {
  if (Array.isArray(node)) return node.map(toSchema2020);
  if (!node || typeof node !== 'object') return node;
  const out: Json = {};
  for (const [k, v] of Object.entries(node)) out[k] = toSchema2020(v);
  // The children are converted by now, so only this level's keys move. A pair written as `items:
  // [A, B]` with `additionalItems: false` becomes `prefixItems: [A, B]` with `items: false`;
  // without that false, `items` becomes `{}` and further entries may be anything. An `items`
  // holding a single schema means the same in both drafts and stays.
  if (Array.isArray(out['items'])) {
    out['prefixItems'] = out['items'];
    out['items'] = out['additionalItems'] === false ? false : {};
    delete out['additionalItems'];
  }
  return out;
}

/** Generates the OpenAPI document from the routes' schemas; must be registered before the routes. */
export async function openApi(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Quelvo lead server',
        version: '3.0.1',
        description:
          // Markdown: the code spans keep "<action>" and "<sentence>" from being read as markup.
          'Every action is a POST of a JSON body to `/api/<action>`, except the spreadsheet upload, which is ' +
          'multipart form data. A failure answers `{ "error": "<sentence>" }` with its status. A native client ' +
          'signs in with the header `X-Quelvo-Client: native` and gets a bearer token in the reply; the web app ' +
          `gets the HttpOnly cookie \`${SESSION_COOKIE}\` instead.`,
      },
      components: {
        securitySchemes: {
          bearer: {
            type: 'http',
            scheme: 'bearer',
            description: 'The token of User/UserLogIn, for clients that send X-Quelvo-Client: native.',
          },
          cookie: {
            type: 'apiKey',
            in: 'cookie',
            name: SESSION_COOKIE,
            description: 'Set by User/UserLogIn for the web app; sent by the browser itself.',
          },
        },
      },
      security: [{ bearer: [] }, { cookie: [] }],
    },
    hideUntagged: true,
    transformObject: (documents) => {
      const doc = toSchema2020(
        'openapiObject' in documents ? documents.openapiObject : documents.swaggerObject,
      ) as Json & { paths: Record<string, { post?: Json }> };
      // Undefined when the upload route is not in the document, which then goes out without this
      // step.
      const upload = doc.paths[`/api/${importLeadsPath}`]?.post;
      if (upload) {
        // These fields join after the document was converted, so their properties need a
        // `toSchema2020` pass of their own below.
        const fields = importLeadsFields as unknown as { properties: Json; required?: string[] };
        upload['requestBody'] = {
          required: true,
          content: {
            'multipart/form-data': {
              schema: {
                type: 'object',
                properties: {
                  [importLeadsFilePart]: { type: 'string', contentMediaType: 'application/octet-stream' },
                  ...(toSchema2020(fields.properties) as Json),
                },
                required: [importLeadsFilePart, ...(fields.required ?? [])],
              },
              encoding: { [importLeadsFilePart]: { contentType: 'application/octet-stream' } },
            },
          },
          description: 'The .xlsx file first, then the fields.',
        };
      }
      return doc as never;
    },
  });
}

/** The document at /api/openapi.json and a page to read it at /api/docs. */
export async function apiDocs(api: FastifyInstance): Promise<void> {
  // `hide` keeps this route out of the document it serves. The document is asked for per request,
  // not at registration, when later routes would still be absent.
  api.get('/openapi.json', { schema: { hide: true } }, async () => api.swagger());
  await api.register(swaggerUi, { routePrefix: '/docs', uiConfig: { deepLinking: true } });
}
