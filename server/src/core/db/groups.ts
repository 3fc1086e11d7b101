import { groupCodes } from '@quelvo/contract/vocabulary';

type GroupName = keyof typeof groupCodes;
type Numeric<S> = S extends `${infer N extends number}` ? N : never;

/** Group codes as the database and the caller hold them: numbers, where the session sends text. */
export type GroupCode = Numeric<(typeof groupCodes)[GroupName]>;

/** The user groups by name, from the contract's codes. */
export const GROUP = Object.fromEntries(Object.entries(groupCodes).map(([name, code]) => [name, Number(code)])) as {
  readonly [K in GroupName]: Numeric<(typeof groupCodes)[K]>;
};
