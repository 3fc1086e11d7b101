import { Type } from '@sinclair/typebox';
import { action, EmptyBody } from './types.ts';

export const coreActions = {
  // `Data` is JSON text holding one element with the versions of both stores.
  CheckCurrentVersion: action(
    EmptyBody,
    Type.Object({ d: Type.Object({ Code: Type.Integer(), Data: Type.String() }) }),
  ),
} as const;

/** The element encoded in `CheckCurrentVersion`'s `d.Data`. */
export interface CurrentVersion {
  iOSVersion: string;
  AndroidVersion: string;
  AppStoreLink: string;
  PlayStoreLink: string;
}
