/*
 * Gathers the application-wide providers: global error listeners, Ionic, the router and the HTTP
 * client. Navigation runs through the route table with Ionic's reuse strategy, which lets pages on
 * the stack be kept rather than rebuilt, and each HttpClient request runs through one shared chain
 * of interceptors.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { type ApplicationConfig, provideBrowserGlobalErrorListeners } from '@angular/core';
import { RouteReuseStrategy, provideRouter, withNavigationErrorHandler, withPreloading } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { routes } from './app.routes';
import { IdlePreloading } from './idle-preloading';
import { loadingInterceptor } from './loading.interceptor';
import { unknownAddressFallback } from './navigation';
import { serviceWorkerBypassInterceptor } from './service-worker';
import { requestBudgetInterceptor } from './request-budget';
import { sessionEndInterceptor, sessionHeaderInterceptor } from './session-http';

/**
 * The interceptor order matters: a request passes through the array from top to bottom and its
 * response comes back from bottom to top. So sessionHeaderInterceptor sees the request first, and
 * loadingInterceptor sits closest to the network.
 */
export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    // The browser build takes the document's `backbutton` event too, so one policy serves all.
    provideIonicAngular({ hardwareBackButton: true }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(routes, withPreloading(IdlePreloading), withNavigationErrorHandler(unknownAddressFallback)),
    provideHttpClient(
      withInterceptors([
        sessionHeaderInterceptor,
        serviceWorkerBypassInterceptor,
        sessionEndInterceptor,
        requestBudgetInterceptor,
        loadingInterceptor,
      ]),
    ),
  ],
};
