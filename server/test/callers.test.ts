/*
 * Checks the rules that compare the user ids in a request body with the signed-in caller. The
 * first tests hold the rule table against the contract and pin down how ids are compared. A table
 * of requests then runs through `checkCaller`, which returns quietly when the body fits the caller
 * and throws when it names someone else.
 */
import { actions, publicActions } from '@quelvo/contract';
import { describe, expect, it } from 'vitest';
import type { Caller } from '../src/core/auth/caller.ts';
import { callerRules, checkCaller, sameId } from '../src/core/auth/callers.ts';
import type { PublicAction } from '../src/core/http/actions.ts';

/**
 * The default id 11 is the one the request table below treats as the caller's own; changing it
 * would turn those cases around.
 */
const caller = (group: Caller['group'], id = 11): Caller => ({
  id,
  name: 'c',
  email: 'c@quelvo.test',
  group,
  isRealEstate: 0,
  isLoan: 0,
  sessionId: 1,
  mustChangePassword: false,
});

describe('caller keys', () => {
  it('declares a rule for every action of the contract, public ones as public', () => {
    // The array form looks the action up as one literal key instead of reading it as a property
    // path, and the second argument names the action in a failure.
    for (const path of Object.keys(actions)) expect(callerRules, path).toHaveProperty([path]);
    const declaredPublic = Object.entries(callerRules)
      .filter(([, r]) => r.kind === 'public')
      .map(([p]) => p);
    expect(declaredPublic.sort()).toEqual([...publicActions].sort());
    // The annotation ties the list to the type, so a name that isn't a public action fails the
    // type check; the comparison below covers the values at run time.
    const typed: PublicAction[] = ['User/UserLogIn', 'CheckCurrentVersion'];
    expect(typed.sort()).toEqual([...publicActions].sort());
  });

  // Numeric text matches by value, so '011' equals 11. A list, an empty string, null and a boolean
  // never match, even where JavaScript would turn true into 1.
  it.each([
    [11, 11, true],
    ['11', 11, true],
    ['011', 11, true],
    [12, 11, false],
    ['12', 11, false],
    ['11,12', 11, false],
    ['', 11, false],
    [null, 11, false],
    [true, 1, false],
  ])('compares %o with the id %i by value', (value, id, same) => {
    expect(sameId(value, id)).toBe(same);
  });

  type Case = [string, Record<string, unknown>, Caller['group'], boolean];
  // In the lead-saving rows '0' marks an unused field, yet for notifications it is refused. One
  // foreign id is enough to fail: TeamLeader 11 does not make up for SiteAdmin 3. Fields naming a
  // receiver are free, so caller 11 may transfer to 12 but not from 12. The report rows pass with
  // another user's id.
  const cases: Case[] = [
    ['User/Notifications', { GeneralStaffId: '11', GroupId: '7' }, 7, true],
    ['User/Notifications', { GeneralStaffId: 11 }, 2, true],
    ['User/Notifications', { GeneralStaffId: '12' }, 7, false],
    ['User/Notifications', { GeneralStaffId: '0' }, 7, false],
    ['User/LeadActivity', { GeneralStaffId: 12, LeadId: 5 }, 7, false],
    ['User/UpdateIndividualLeadForLeadTransfer', { FromGeneralStaffId: '11', GeneralStaffId: '12' }, 7, true],
    ['User/UpdateIndividualLeadForLeadTransfer', { FromGeneralStaffId: '12', GeneralStaffId: '11' }, 7, false],
    ['User/GetMyLeads', { UserId: '11' }, 8, true],
    ['User/GetMyLeads', { UserId: 3 }, 8, false],
    ['User/SaveAssignedLeadsToGeneralStaff', { AssingnedById: '11', GeneralStaffId: '12,13' }, 4, true],
    ['User/SaveAssignedLeadsToGeneralStaff', { AssingnedById: '2' }, 4, false],
    [
      'User/SaveIndividualLead',
      { GeneralStaffId: '0', StaffAdmin: '0', SiteAdmin: '11', TeamLeader: '0', StaffId: '12' },
      2,
      true,
    ],
    [
      'User/SaveIndividualLead',
      { GeneralStaffId: '11', StaffAdmin: '0', SiteAdmin: '0', TeamLeader: '0', StaffId: '11' },
      7,
      true,
    ],
    ['User/SaveIndividualLead', { GeneralStaffId: '0', StaffAdmin: '0', SiteAdmin: '0', TeamLeader: '12' }, 8, false],
    ['User/SaveIndividualLead', { GeneralStaffId: '0', StaffAdmin: '0', SiteAdmin: '3', TeamLeader: '11' }, 8, false],
    ['User/SaveImportLeads', { GeneralStaffId: '11', StaffAdmin: '0', SiteAdmin: '0', TeamLeader: '0' }, 2, true],
    ['User/SaveImportLeads', { GeneralStaffId: '11', SiteAdmin: '4' }, 2, false],
    ['User/ReadNotification', { DataId: 99, LeadId: 98 }, 7, true],
    ['User/GetLeadsReportForAdmin', { UserId: '7', GroupId: '2' }, 4, true],
    ['User/GetLeadsCountForAdmin', { GroupId: '2' }, 8, true],
    ['User/GetGeneralStaff', {}, 7, true],
  ];

  it.each(cases)('%s with %o from group %i: allowed %s', (action, body, group, allowed) => {
    // Wrapped in a function so that expect can catch the throw itself.
    const check = () => checkCaller(action, body, caller(group));
    if (allowed) expect(check).not.toThrow();
    else expect(check).toThrow(/names another user/);
  });

  it('refuses with 403', () => {
    try {
      checkCaller('User/GetMyLeads', { UserId: 1 }, caller(7));
      // If nothing was thrown, this throws instead; the catch below receives that error, finds no
      // 403 on it, and the test still fails.
      expect.unreachable();
    } catch (err) {
      expect((err as { statusCode: number }).statusCode).toBe(403);
    }
  });

  it('fails loudly for an action without a declared rule', () => {
    // An action missing from the table must throw, not pass as if it had nothing to check.
    expect(() => checkCaller('User/Undeclared', {}, caller(7))).toThrow(/No caller rule/);
  });
});
