import { SqlError } from '../../sql-driver';

/**
 * Holds the database's Web Lock, so that a second tab waits instead of writing beside us;
 * delivers its release. Fails with SQLITE_BUSY when the lock is not free within the timeout.
 * The name is the one earlier versions of the app took, so an old tab and a new one exclude
 * each other too.
 */
export function lockDatabase(id: string, name: string, timeoutMs: number): Promise<() => void> {
  const locks = navigator.locks as LockManager | undefined;
  if (!locks) {
    return Promise.reject(
      new SqlError('this browser cannot keep two tabs off one database', 'SQLITE_CANTOPEN'),
    );
  }
  return new Promise((resolve, reject) => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    locks
      .request(`sql-block-store:${id}`, { signal: controller.signal }, () => {
        clearTimeout(timer);
        return new Promise<void>((release) => resolve(() => release()));
      })
      .catch((error: unknown) => {
        clearTimeout(timer);
        reject(
          (error as { name?: string })?.name === 'AbortError'
            ? new SqlError(
                `the database "${name}" is open in another tab or window of the app`,
                'SQLITE_BUSY',
              )
            : SqlError.from(error),
        );
      });
  });
}
