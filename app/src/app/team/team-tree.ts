import type { TeamMember } from '@quelvo/contract';

export interface TreeRow {
  member: TeamMember;
  depth: number;
}

/**
 * The members as an indented outline under their managers, each level by name. A member whose
 * manager is not in the list (a Team Leader's own row, an Admin) starts a branch of their own.
 */
export function teamTree(members: readonly TeamMember[]): TreeRow[] {
  const ids = new Set(members.map((m) => m.id));
  const children = new Map<number | null, TeamMember[]>();
  for (const m of members) {
    const parent = m.managerId !== null && ids.has(m.managerId) ? m.managerId : null;
    const list = children.get(parent) ?? [];
    list.push(m);
    children.set(parent, list);
  }
  const rows: TreeRow[] = [];
  const seen = new Set<number>();
  const walk = (parent: number | null, depth: number) => {
    const list = [...(children.get(parent) ?? [])].sort((a, b) => a.name.localeCompare(b.name) || a.id - b.id);
    for (const m of list) {
      if (seen.has(m.id)) continue;
      seen.add(m.id);
      rows.push({ member: m, depth });
      walk(m.id, depth + 1);
    }
  };
  walk(null, 0);
  // Members caught in a reports-to loop have no way down from the top; they still appear.
  for (const m of [...members].sort((a, b) => a.name.localeCompare(b.name) || a.id - b.id)) {
    if (seen.has(m.id)) continue;
    seen.add(m.id);
    rows.push({ member: m, depth: 0 });
    walk(m.id, 1);
  }
  return rows;
}

/** Members whose name, e-mail, mobile or type holds `text` (any case), in name order. */
export function matchMembers(members: readonly TeamMember[], text: string): TreeRow[] {
  const needle = text.trim().toLowerCase();
  return members
    .filter((m) => [m.name, m.email, m.mobile, m.userType].some((field) => field.toLowerCase().includes(needle)))
    .sort((a, b) => a.name.localeCompare(b.name) || a.id - b.id)
    .map((member) => ({ member, depth: 0 }));
}

/** Members that a member of type `groupId` may report to: active and of a higher type, never themself or below. */
export function possibleManagers(
  members: readonly TeamMember[],
  member: Pick<TeamMember, 'id' | 'groupId'>,
): TeamMember[] {
  const rank: Record<number, number> = { 2: 0, 4: 1, 8: 2, 7: 3 };
  const below = new Set<number>();
  let grew = true;
  below.add(member.id);
  while (grew) {
    grew = false;
    for (const m of members) {
      if (m.managerId !== null && below.has(m.managerId) && !below.has(m.id)) {
        below.add(m.id);
        grew = true;
      }
    }
  }
  return members
    .filter((m) => m.active === 1 && !below.has(m.id) && (rank[m.groupId] ?? 9) < (rank[member.groupId] ?? 0))
    .sort((a, b) => a.name.localeCompare(b.name) || a.id - b.id);
}
