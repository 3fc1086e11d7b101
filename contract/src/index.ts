/*
 * Merges the action specs of each area into one map and re-exports the schemas, so callers can
 * import the whole contract from here. The path, body and reply types derive from that map, so an
 * action added to an area's map reaches them without a change here. Paths must be unique across
 * areas, because a later spread replaces an earlier entry.
 */
import type { Static } from '@sinclair/typebox';
import { assignmentActions } from './assignment.ts';
import { coreActions } from './core.ts';
import { dashboardActions } from './dashboard.ts';
import { feedActions } from './feed.ts';
import { followupActions } from './followup.ts';
import { intakeActions } from './intake.ts';
import { reportsActions } from './reports.ts';
import { signinActions } from './signin.ts';
import { teamActions } from './team.ts';

export * from './types.ts';
export * from './vocabulary.ts';
export * from './core.ts';
export * from './signin.ts';
export * from './dashboard.ts';
export * from './followup.ts';
export * from './assignment.ts';
export * from './intake.ts';
export * from './reports.ts';
export * from './feed.ts';
export * from './team.ts';

/** Every JSON action of the lead server, by the path that follows "api/". */
export const actions = {
  ...coreActions,
  ...signinActions,
  ...dashboardActions,
  ...followupActions,
  ...assignmentActions,
  ...intakeActions,
  ...reportsActions,
  ...feedActions,
  ...teamActions,
} as const;

export type Actions = typeof actions;
export type ActionPath = keyof Actions;
/**
 * For 'User/MoveTeamMember' this gives UserId, MemberId and ManagerId, each a number or a string;
 * patterns and ranges exist only in the schema.
 */
export type ActionBody<P extends ActionPath> = Static<Actions[P]['body']>;
export type ActionReply<P extends ActionPath> = Static<Actions[P]['reply']>;

/** Actions answered without a session. */
export const publicActions: readonly ActionPath[] = ['User/UserLogIn', 'CheckCurrentVersion'];
