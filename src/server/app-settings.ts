/** The build settings the core needs: where the content server is and how the Locker keys. */
export interface AppSettings {
  /** The content server's origin, without a trailing slash; the REST interface is under "/api/". */
  readonly BASE_URL: string;
  /** Key prefix of the Locker and of the sign-in client's own token. */
  readonly TOKEN_PREFIX: string;
}
