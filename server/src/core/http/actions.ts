import type { ActionBody, ActionPath, ActionReply } from '@quelvo/contract';
import type { TSchema } from '@sinclair/typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Caller } from '../auth/caller.ts';
import type { HashParams } from '../auth/passwords.ts';
import type { SessionRead } from '../auth/sessions.ts';
import type { Config } from '../config.ts';
import type { DatabaseHandle } from '../db/database.ts';
import type { PushHub } from '../../feed/push/hub.ts';

/** What every handler can reach: the database, the settings and the clock. */
export interface Services {
  database: DatabaseHandle;
  config: Config;
  passwordParams: HashParams;
  /** Epoch milliseconds; replaced in tests to move time on. */
  now(): number;
  push: PushHub;
}

/** Actions answered without a session; the caller is then null. */
export type PublicAction = 'User/UserLogIn' | 'CheckCurrentVersion';

export interface ActionContext extends Services {
  request: FastifyRequest;
  reply: FastifyReply;
  /** The rows of the action's `withSession` read, when the session showed they were read for this caller. */
  sessionRows?: readonly unknown[];
}

/**
 * The read an action would make first, shaped for the caller its body names, so that PostgreSQL can
 * run it in one statement with the session lookup; null when the body names no such caller.
 */
export type SessionReadOf<B> = (body: B, services: Services) => SessionRead | null;

export type ActionHandler<P extends ActionPath> = (
  body: ActionBody<P>,
  caller: P extends PublicAction ? Caller | null : Caller,
  ctx: ActionContext,
) => Promise<ActionReply<P>>;

export type ActionDefinition =
  | {
      kind: 'json';
      path: ActionPath;
      handler: (body: unknown, caller: Caller | null, ctx: ActionContext) => Promise<unknown>;
      withSession?: SessionReadOf<unknown>;
    }
  | {
      kind: 'upload';
      path: string;
      handler: (caller: Caller, ctx: ActionContext) => Promise<unknown>;
      /** Schema of its 2xx reply, which then also fixes how the reply is serialised. */
      reply?: TSchema;
    };

/** One server action: its path (which fixes its body and reply types) and its handler. */
export function defineAction<P extends ActionPath>(
  path: P,
  handler: ActionHandler<P>,
  options: { withSession?: SessionReadOf<ActionBody<P>> } = {},
): ActionDefinition {
  return {
    kind: 'json',
    path,
    handler: handler as (body: unknown, caller: Caller | null, ctx: ActionContext) => Promise<unknown>,
    ...(options.withSession ? { withSession: options.withSession as SessionReadOf<unknown> } : {}),
  };
}

/**
 * An action that takes multipart form data. The handler reads the parts itself from
 * `ctx.request` (the file may come before the fields) and checks the caller's fields with
 * `checkCaller` once it has them.
 */
export function defineUpload(
  path: string,
  handler: (caller: Caller, ctx: ActionContext) => Promise<unknown>,
  reply?: TSchema,
): ActionDefinition {
  return { kind: 'upload', path, handler, ...(reply ? { reply } : {}) };
}
