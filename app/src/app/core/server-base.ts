import { InjectionToken } from '@angular/core';
import { serverBase } from '../../environments/environment';

/** `rootURL`: the server's base address followed by "api/". */
export const ROOT_URL = new InjectionToken<string>('RootUrl', {
  providedIn: 'root',
  factory: () => `${serverBase()}api/`,
});
