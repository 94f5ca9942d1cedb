import type { Locker } from '../storage/locker';

/** The signed-in agent's record as the Locker holds it, or null. */
export function readUser(locker: Locker): Record<string, unknown> | null {
  const user = locker.get('user');
  return user && typeof user === 'object' ? (user as Record<string, unknown>) : null;
}

/** The home screen's title: the agent's constituency, or "NONE SPECIFIED". */
export function constituencyTitle(user: Record<string, unknown> | null): string {
  const name = user?.['constituency_name'];
  return typeof name === 'string' && name !== '' ? name : 'NONE SPECIFIED';
}
