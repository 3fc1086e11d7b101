// One place decides what a lead's e-mail looks like, for leads typed in and imported alike; a
// lead's mobile is read by core/phone.ts.

const STAFF_MOBILE = /^\+?[0-9]{7,15}$/;
const EMAIL = /^[^\s@"<>(),;:\\]+@[^\s@"<>(),;:\\]+\.[^\s@"<>(),;:\\]+$/;

/** A staff member's phone: digits with an optional leading "+", spaces and dashes removed; null when that is not a number. */
export function normaliseMobile(text: string): string | null {
  const m = text.trim().replace(/[\s-]+/g, '');
  return STAFF_MOBILE.test(m) ? m : null;
}

export function isValidEmail(text: string): boolean {
  return text.length <= 254 && EMAIL.test(text);
}

export const LEAD_TYPE_LABEL: Readonly<Record<'RealState' | 'Loan', string>> = {
  RealState: 'Real Estate',
  Loan: 'Loan',
};
