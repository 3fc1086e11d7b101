import { coreActions } from './core/version.ts';
import type { ActionDefinition } from './core/http/actions.ts';
import { signinActions } from './signin/actions.ts';
import { dashboardActions } from './dashboard/actions.ts';
import { reportsActions } from './reports/actions.ts';
import { followupActions } from './followup/actions.ts';
import { intakeActions } from './intake/actions.ts';
import { assignmentActions } from './assignment/actions.ts';
import { feedActions } from './feed/actions.ts';
import { teamActions } from './team/actions.ts';

/** Every action the server answers, by feature. */
export const allActions: readonly ActionDefinition[] = [
  ...coreActions,
  ...signinActions,
  ...dashboardActions,
  ...reportsActions,
  ...followupActions,
  ...intakeActions,
  ...assignmentActions,
  ...feedActions,
  ...teamActions,
];
