/**
 * The one logger of the app: debug lines to the platform's console. Callers never hand it a
 * token, a password or a sign-in reply; errors are logged by their message only.
 */
export const log = {
  debug(message: string, detail?: unknown): void {
    console.debug(message, ...describe(detail));
  },
  error(message: string, detail?: unknown): void {
    console.error(message, ...describe(detail));
  },
};

function describe(detail: unknown): string[] {
  if (detail === undefined) return [];
  if (detail instanceof Error) return [detail.message];
  if (typeof detail === 'string') return [detail];
  return [String(detail)];
}
