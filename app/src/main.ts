/*
 * Starts the app from its root component and configuration, logging a failed start to the console.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { AppShell } from './app/core/app-shell';
import { appConfig } from './app/core/app.config';

bootstrapApplication(AppShell, appConfig).catch((error: unknown) => console.error(error));
