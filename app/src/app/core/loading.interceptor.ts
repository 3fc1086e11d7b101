/*
 * Keeps a list of the requests in flight and publishes whether it is empty through
 * `LoaderService`. The function at the end is the way in: it lets marked requests through
 * untouched and hands the others to the one shared class instance. Each counted request is added
 * before it is sent and taken out when it answers, fails, completes or is cancelled.
 */
import {
  HttpContextToken,
  type HttpEvent,
  type HttpHandler,
  type HttpHandlerFn,
  type HttpInterceptor,
  type HttpInterceptorFn,
  type HttpRequest,
  HttpResponse,
} from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { LoaderService } from './loader.service';

/** Set on a request that must not count as loading (the spreadsheet upload). */
export const NOT_COUNTED = new HttpContextToken<boolean>(() => false);

@Injectable({ providedIn: 'root' })
export class LoadingInterceptor implements HttpInterceptor {
  private readonly loader = inject(LoaderService);
  private readonly requests: HttpRequest<unknown>[] = [];

  intercept(request: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    this.requests.push(request);
    this.loader.isLoading.next(true);
    return new Observable<HttpEvent<unknown>>((observer) => {
      const subscription = next.handle(request).subscribe({
        next: (event) => {
          // Progress events are not passed on from here; a request marked `NOT_COUNTED` skips this
          // wrapper and keeps them.
          if (event instanceof HttpResponse) {
            this.removeRequest(request);
            observer.next(event);
          }
        },
        error: (error: unknown) => {
          this.removeRequest(request);
          observer.error(error);
        },
        complete: () => {
          this.removeRequest(request);
          observer.complete();
        },
      });
      // Runs on unsubscribing too, so a cancelled request does not leave the flag raised.
      return () => {
        this.removeRequest(request);
        subscription.unsubscribe();
      };
    });
  }

  /** Forgetting twice is harmless, so every way a request ends may call this. */
  removeRequest(request: HttpRequest<unknown>): void {
    // With two requests out, the first removal leaves one and the flag stays true; the second
    // lowers it. A repeated removal finds -1 and splices nothing.
    const index = this.requests.indexOf(request);
    if (index >= 0) this.requests.splice(index, 1);
    this.loader.isLoading.next(this.requests.length > 0);
  }
}

export const loadingInterceptor: HttpInterceptorFn = (request: HttpRequest<unknown>, next: HttpHandlerFn) =>
  request.context.get(NOT_COUNTED) ? next(request) : inject(LoadingInterceptor).intercept(request, { handle: next });
