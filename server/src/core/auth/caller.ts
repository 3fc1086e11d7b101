import type { GroupCode } from '../db/schema.ts';
import { GROUP } from '../db/groups.ts';

/** The signed-in user a request acts for; it comes from the session, never from the body. */
export interface Caller {
  id: number;
  name: string;
  email: string;
  group: GroupCode;
  isRealEstate: number;
  isLoan: number;
  sessionId: number;
  /** Signed in with a one-time code: only a new password may be set until then. */
  mustChangePassword: boolean;
}

export const isAdministrator = (caller: Caller) => caller.group !== GROUP.generalStaff;
