// One place decides what a lead's e-mail looks like, for leads typed in and imported alike; the
// mobile's form is core/phone.ts's.

const EMAIL = /^[^\s@"<>(),;:\\]+@[^\s@"<>(),;:\\]+\.[^\s@"<>(),;:\\]+$/;

export function isValidEmail(text: string): boolean {
  return text.length <= 254 && EMAIL.test(text);
}

export const LEAD_TYPE_LABEL: Readonly<Record<'RealState' | 'Loan', string>> = {
  RealState: 'Real Estate',
  Loan: 'Loan',
};
