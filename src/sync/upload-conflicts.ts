import { memberIdOfPath } from '../../contract/routes';
import type { MemberRecord } from '../members/member-record';
import { HttpFailure } from '../platform/http';
import type { OfflineDb } from '../storage/offline-db';
import type { QueueEntry } from '../storage/upload-queue';
import { payloadOf, sameValue } from './member-base';
import type { UploadConflict } from './sync-status';

/** Where the sync state keeps the server's answer to a queued change it would not apply. */
const PREFIX = 'conflict:';

/** The server's side of a conflict: its record now and the fields changed on both sides. */
export interface ServerSide {
  theirs: MemberRecord;
  fields: string[];
}

/** The server's side of a 409 answer, or null when the answer is not a conflict of the protocol. */
export function serverSideOf(error: unknown): ServerSide | null {
  if (!(error instanceof HttpFailure) || error.status !== 409) return null;
  let reply: unknown;
  try {
    reply = JSON.parse(error.body);
  } catch {
    return null;
  }
  const { data, conflicts } = (reply ?? {}) as { data?: unknown; conflicts?: unknown };
  if (!data || typeof data !== 'object' || Array.isArray(data)) return null;
  if (!Array.isArray(conflicts) || !conflicts.every((f) => typeof f === 'string')) return null;
  return { theirs: data as MemberRecord, fields: conflicts };
}

/**
 * The conflicts of queued changes, kept beside the queue in the database so they outlive the
 * app: a change with one is not sent again until the agent settles it.
 */
export class UploadConflicts {
  constructor(private readonly db: OfflineDb) {}

  /** The server's side of the entry's conflict, or null when it has none. */
  async of(url: string): Promise<ServerSide | null> {
    const text = await this.db.syncState.get(PREFIX + url);
    if (text === null) return null;
    try {
      return JSON.parse(text) as ServerSide;
    } catch {
      return null;
    }
  }

  record(url: string, side: ServerSide): Promise<void> {
    return this.db.syncState.set({ [PREFIX + url]: JSON.stringify(side) });
  }

  clear(url: string): Promise<void> {
    return this.db.syncState.set({ [PREFIX + url]: null });
  }

  /** The open conflicts of the queued entries, in queue order, for the screens. */
  async list(entries: readonly QueueEntry[]): Promise<UploadConflict[]> {
    const open: UploadConflict[] = [];
    for (const entry of entries) {
      const side = await this.of(entry.url);
      const memberId = memberIdOfPath(entry.url);
      const mine = payloadOf(entry.data);
      if (!side || memberId === null || !mine) continue;
      const name = [mine.first_name, mine.last_name].filter((part) => !!part).join(' ');
      open.push({
        url: entry.url,
        memberId: typeof side.theirs.id === 'number' ? side.theirs.id : memberId,
        name,
        fields: side.fields.map((field) => ({
          field,
          mine: mine[field],
          theirs: side.theirs[field],
        })),
      });
    }
    return open;
  }
}

/**
 * True when the server already holds what the phone now shows in every field of the conflict:
 * the queued change was the phone's own, superseded by a newer one that reached the server.
 */
export function isSupersededOwnChange(side: ServerSide, local: MemberRecord | null): boolean {
  if (!local) return false;
  return side.fields.every((field) => sameValue(side.theirs[field], local[field]));
}
