import { Injectable, inject } from '@angular/core';
import { SECURE_STORE } from './platform/secure-store';

/**
 * The phone builds' bearer token, held in memory once read from the secure store so a request's
 * headers are fixed the moment it starts (a logout may clear the store right after sending).
 */
@Injectable({ providedIn: 'root' })
export class SessionToken {
  private readonly secure = inject(SECURE_STORE);
  private current: string | null = null;
  private known = false;
  private loading: Promise<void> | null = null;

  get ready(): boolean {
    return this.known;
  }

  value(): string | null {
    return this.current;
  }

  load(): Promise<void> {
    this.loading ??= this.secure.getToken().then(
      (token) => {
        if (!this.known) this.current = token;
        this.known = true;
      },
      () => {
        this.known = true;
      },
    );
    return this.loading;
  }

  async keep(token: string): Promise<void> {
    this.current = token;
    this.known = true;
    await this.secure.setToken(token);
  }

  async clear(): Promise<void> {
    this.current = null;
    this.known = true;
    await this.secure.clearToken();
  }
}
