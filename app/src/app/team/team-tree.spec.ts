/*
 * Checks the outline, the search and the choice of managers on one small team. The fixture is
 * listed out of order and holds two members of the same name, one of them deactivated, so the
 * sorting and its tie-break by id are really put to work.
 */
import type { TeamMember } from '@quelvo/contract';
import { matchMembers, possibleManagers, teamTree } from './team-tree';

/**
 * Supplies userType from the group, so a search by type name has matching text.
 */
const TYPE = { 2: 'Admin', 4: 'Staff Admin', 8: 'Team Leader', 7: 'General Staff' } as const;
function m(id: number, name: string, groupId: 2 | 4 | 8 | 7, managerId: number | null, active = 1): TeamMember {
  return {
    id,
    name,
    email: `${name.toLowerCase().replace(/ /g, '.')}@quelvo.test`,
    mobile: '',
    groupId,
    userType: TYPE[groupId],
    managerId,
    managerName: '',
    isRealEstate: 1,
    isLoan: 0,
    active,
  };
}

// Admin 1 > Staff Admin 2 > Team Leaders 3 (Zed) and 4 (Amy) > General Staff 5, 6 under Amy.
const TEAM = [
  m(6, 'Bea', 7, 4),
  m(3, 'Zed', 8, 2),
  m(1, 'Ada', 2, null),
  m(5, 'Bea', 7, 4, 0),
  m(4, 'Amy', 8, 2),
  m(2, 'Sam', 4, 1),
];

describe('team tree', () => {
  // Amy (4) comes before Zed (3) by name; the two Beas tie, so id 5 precedes 6.
  it('lists each member under their manager, each level by name and then id', () => {
    expect(teamTree(TEAM).map((r) => [r.member.id, r.depth])).toEqual([
      [1, 0],
      [2, 1],
      [4, 2],
      [5, 3],
      [6, 3],
      [3, 2],
    ]);
  });

  // Amy's manager 2 is filtered out, so she moves up to depth 0 and her staff to 1.
  it('starts a branch at a member whose manager is not listed, as a Team Leader sees their own team', () => {
    const own = TEAM.filter((x) => [4, 5, 6].includes(x.id));
    expect(teamTree(own).map((r) => [r.member.id, r.depth])).toEqual([
      [4, 0],
      [5, 1],
      [6, 1],
    ]);
  });

  // A and B report to each other, so neither is reachable from the top. A comes first by name and
  // opens the branch at depth 0.
  it('shows every member once even when the reports-to data holds a loop', () => {
    expect(teamTree([m(1, 'A', 8, 2), m(2, 'B', 8, 1), m(3, 'C', 7, 1)]).map((r) => [r.member.id, r.depth])).toEqual([
      [1, 0],
      [2, 1],
      [3, 1],
    ]);
  });

  // The cases cover mixed case, e-mail text, surrounding spaces and no match; 'bea' also finds the
  // deactivated member 5.
  it.each([
    ['bea', [5, 6]],
    ['TEAM LEADER', [4, 3]],
    ['sam@', [2]],
    ['  amy ', [4]],
    ['nobody', []],
  ])('a search for "%s" finds %j, flat', (text, ids) => {
    const rows = matchMembers(TEAM, text);
    expect(rows.map((r) => r.member.id)).toEqual(ids);
    expect(rows.every((r) => r.depth === 0)).toBe(true);
  });

  // Results are in name order, hence 1 (Ada), 4 (Amy), 2 (Sam), 3 (Zed). For Team Leader 4, the
  // other leader 3 is missing because equal rank is not enough.
  it.each([
    ['a new General Staff member', { id: -1, groupId: 7 }, [1, 4, 2, 3]],
    ['a new Team Leader', { id: -1, groupId: 8 }, [1, 2]],
    ['a Team Leader, never under their own member', { id: 4, groupId: 8 }, [1, 2]],
    ['the Staff Admin, never under their team', { id: 2, groupId: 4 }, [1]],
    ['an Admin', { id: 1, groupId: 2 }, []],
  ] as const)('managers for %s: %j', (_label, member, ids) => {
    expect(possibleManagers(TEAM, member).map((x) => x.id)).toEqual(ids);
  });

  // Member 9 would qualify by rank, so the active flag alone keeps them out.
  it('offers no deactivated manager', () => {
    expect(
      possibleManagers([m(9, 'Gone', 8, 1, 0), m(1, 'Ada', 2, null)], { id: -1, groupId: 7 }).map((x) => x.id),
    ).toEqual([1]);
  });
});
