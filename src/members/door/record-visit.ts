import type { MemberRecord, RecordId } from '../member-record';
import type { MembersProvider } from '../members-provider';
import { VisitOutcome, withVisit } from './visits';

/** A saved visit: the member's record with it, and whether the save only waits on the phone. */
export interface RecordedVisit {
  entity: MemberRecord;
  queued: boolean;
}

/**
 * Saves a copy of the member's record with a door-knock result added to its `visits`, the way
 * every edit is saved: its index row first, then sent at once or queued, naming `base` (the
 * record the change began from, the record itself when not given) as its base. Nothing else of
 * the record changes, and the records handed in are left as they are. Delivers the saved copy;
 * a failed save is passed on.
 */
export async function recordVisit(
  members: Pick<MembersProvider, 'saveChange'>,
  record: MemberRecord,
  visit: { outcome: VisitOutcome; note: string; userId: RecordId | null; userName?: string },
  now: Date = new Date(),
  base: MemberRecord = record,
): Promise<RecordedVisit> {
  const entity = structuredClone(record);
  entity.visits = withVisit(
    record.visits,
    visit.outcome,
    visit.note,
    visit.userId,
    now,
    visit.userName,
  );
  const saved = await members.saveChange({ entity, base });
  return { entity, queued: saved.queued };
}
