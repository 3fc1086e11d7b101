/** The call outcomes the summary screens list, in the order they are shown. */
export const OUTCOME_CAPTIONS = [
  'New Lead',
  'Interested for SV',
  'Not Interested',
  'Switch off',
  'Wrong number',
  'Call after sometime',
  'Interested for F2F',
  'Ringing',
  'Details forwarded in whatsapp',
  'Invalid Number',
] as const;
