// How a sheet names its columns: the header row is the first of the sheet's first 20 rows that
// names both a name column and a mobile column.

export const HEADER_SEARCH_ROWS = 20;

const ROLES = {
  name: ['name', 'customer name', 'lead name', 'full name', 'client name', 'customer'],
  mobile: [
    'mobile',
    'phone',
    'mobile no',
    'mobile number',
    'phone no',
    'phone number',
    'contact no',
    'contact number',
    'mobile phone',
    'cell',
  ],
  email: ['email', 'e-mail', 'email id', 'e-mail id', 'email address', 'e-mail address', 'mail'],
} as const;

export type Role = keyof typeof ROLES;
export type Columns = { name: number; mobile: number; email: number | null };

const normalise = (text: string) =>
  text
    .toLowerCase()
    .replace(/[\s_]+/g, ' ')
    .replace(/[.:*#]+/g, '')
    .trim();

const roleOf = new Map<string, Role>(
  (Object.entries(ROLES) as Array<[Role, readonly string[]]>).flatMap(([role, names]) =>
    names.map((n) => [n, role] as [string, Role]),
  ),
);

/** The columns a row names, when it is a header row; `texts` maps column numbers to cell texts. */
export function headerColumns(texts: ReadonlyMap<number, string>): Columns | null {
  const found: Partial<Record<Role, number>> = {};
  for (const [col, text] of [...texts].sort((a, b) => a[0] - b[0])) {
    const role = roleOf.get(normalise(text));
    if (role && found[role] === undefined) found[role] = col;
  }
  if (found.name === undefined || found.mobile === undefined) return null;
  return { name: found.name, mobile: found.mobile, email: found.email ?? null };
}

export const NO_HEADER =
  `The sheet has no header row: within its first ${HEADER_SEARCH_ROWS} rows, no row names both a name column (such as Name or Customer Name) ` +
  'and a mobile column (such as Mobile, Phone or Mobile No).';
export const NO_ROWS = 'The sheet has a header row but no leads below it.';
