import type { Static } from '@sinclair/typebox';
import { coreActions } from './core.ts';
import { signinActions } from './signin.ts';

export * from './types.ts';
export * from './core.ts';
export * from './signin.ts';

/** Every action of the lead server, by the path that follows "api/". */
export const actions = {
  ...coreActions,
  ...signinActions,
} as const;

export type Actions = typeof actions;
export type ActionPath = keyof Actions;
export type ActionBody<P extends ActionPath> = Static<Actions[P]['body']>;
export type ActionReply<P extends ActionPath> = Static<Actions[P]['reply']>;

/** Actions answered without a session. */
export const publicActions: readonly ActionPath[] = ['User/UserLogIn', 'CheckCurrentVersion'];
