import type { MemberRecord, RecordId } from '../member-record';
import type { MembersProvider } from '../members-provider';
import { VisitOutcome, withVisit } from './visits';

/**
 * Saves a copy of the member's record with a door-knock result added to its `visits`, the way
 * every edit is saved: its index row first, then sent at once or queued. Nothing else of the
 * record changes, and the record handed in is left as it is. Delivers the saved copy; a failed
 * save is passed on.
 */
export async function recordVisit(
  members: Pick<MembersProvider, 'save'>,
  record: MemberRecord,
  visit: { outcome: VisitOutcome; note: string; userId: RecordId | null },
  now: Date = new Date(),
): Promise<MemberRecord> {
  const entity = structuredClone(record);
  entity.visits = withVisit(record.visits, visit.outcome, visit.note, visit.userId, now);
  await members.save({ entity });
  return entity;
}
