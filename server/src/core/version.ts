import type { CurrentVersion } from '@quelvo/contract';
import { defineAction } from './http/actions.ts';

// The store links stay empty: the app opens its store page by its own store identifier.
export const checkCurrentVersion = defineAction('CheckCurrentVersion', async (_body, _caller, ctx) => {
  const current: CurrentVersion = {
    iOSVersion: ctx.config.appVersionIos,
    AndroidVersion: ctx.config.appVersionAndroid,
    AppStoreLink: '',
    PlayStoreLink: '',
  };
  return { d: { Code: 200, Data: JSON.stringify([current]) } };
});

export const coreActions = [checkCurrentVersion];
