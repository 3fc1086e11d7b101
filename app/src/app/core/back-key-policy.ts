/** What the back key does on a given address once no menu or modal is open. */
export type BackKeyAction = 'confirm-exit' | 'to-dashboard' | 'nothing';

// Plain substring tests on the address with its query, checked in this order.
const LEAD_SCREENS = [
  '/menu/staffactivity',
  '/searchleads',
  'notifications',
  'importedleads',
  'recentactivity',
  'bulkassignedtostaff',
  'individuallead',
];

export function backKeyAction(address: string): BackKeyAction {
  if (address.includes('/menu/dashboard')) return 'confirm-exit';
  if (LEAD_SCREENS.some((part) => address.includes(part))) return 'to-dashboard';
  return 'nothing';
}

/** True when `remote` is a later dot-separated version than `local` ("3.0.10" after "3.0.9"). */
export function isNewerVersion(remote: unknown, local: string): boolean {
  if (typeof remote !== 'string' || !/^\d+(\.\d+)*$/.test(remote.trim())) return false;
  const a = remote.trim().split('.').map(Number);
  const b = local.split('.').map(Number);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const diff = (a[i] ?? 0) - (b[i] ?? 0);
    if (diff !== 0) return diff > 0;
  }
  return false;
}
