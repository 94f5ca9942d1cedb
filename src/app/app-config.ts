import type { AppSettings } from '../server/app-settings';

export type { AppSettings };

// Build settings, replaced by the build (see scripts/build.mjs). Outside a build (unit tests)
// the identifiers do not exist and the defaults below apply.
declare const __BASE_URL__: string | undefined;

function defaultBaseUrl(): string {
  // The origin that serves the app: the reference content server serves both.
  return typeof location === 'undefined' ? 'http://localhost:8100' : location.origin;
}

const configuredBaseUrl = typeof __BASE_URL__ === 'string' ? __BASE_URL__ : '';

export const AppConfig: AppSettings = {
  BASE_URL: (configuredBaseUrl || defaultBaseUrl()).replace(/\/+$/, ''),
  TOKEN_PREFIX: 'velmor:',
};
