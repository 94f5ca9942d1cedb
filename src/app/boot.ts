import { isDevMode, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideServiceWorker } from '@angular/service-worker';
import { provideIonicAngular } from '@ionic/angular/provide';
import type { PlatformAdapters } from '../platform/platform-adapters';
import { provideApp } from './app-providers';
import { AppRoot } from './app-root';

/** Starts the app's screens on the platform's adapters. */
export function boot(platform: PlatformAdapters): Promise<unknown> {
  return bootstrapApplication(AppRoot, {
    providers: [
      provideZonelessChangeDetection(),
      // Alert messages are the app's own simple HTML; server text is escaped before it gets
      // there. Navigation parameters reach screens as their (signal) inputs.
      provideIonicAngular({
        mode: 'md',
        innerHTMLTemplatesEnabled: true,
        swipeBackEnabled: false,
        useSetInputAPI: true,
      }),
      provideApp(platform),
      // The service worker keeps the whole app on the device so that it starts with no signal.
      // Registration waits until start-up has settled, so it never slows the first screen down.
      provideServiceWorker('ngsw-worker.js', {
        enabled: !isDevMode(),
        registrationStrategy: 'registerWhenStable:30000',
      }),
    ],
  });
}
