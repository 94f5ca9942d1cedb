// Build settings, replaced by the build (see scripts/build.mjs). Outside a build (unit tests)
// the identifiers do not exist and the defaults below apply.
declare const __BASE_URL__: string | undefined;

function defaultBaseUrl(): string {
  // The origin that serves the app: the reference content server serves both.
  return typeof location === 'undefined' ? 'http://localhost:8100' : location.origin;
}

const configuredBaseUrl = typeof __BASE_URL__ === 'string' ? __BASE_URL__ : '';

export interface AppSettings {
  /** The content server's origin, without a trailing slash; the REST interface is under "/api/". */
  readonly BASE_URL: string;
  /** Key prefix of the Locker and of the sign-in client's own token. */
  readonly TOKEN_PREFIX: string;
}

export const AppConfig: AppSettings = {
  BASE_URL: (configuredBaseUrl || defaultBaseUrl()).replace(/\/+$/, ''),
  TOKEN_PREFIX: 'velmor:',
};
