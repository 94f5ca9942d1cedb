import type { MemberRecord, RecordId } from '../member-record';
import type { MembersProvider } from '../members-provider';
import { VisitOutcome, withVisit } from './visits';

/**
 * Adds a door-knock result to the member's `visits` and saves the record the way every edit is
 * saved: its index row first, then sent at once or queued. Nothing else of the record changes.
 * The result stays on the record when the save succeeds (sent or queued); when the save fails
 * the record's `visits` is put back as it was and the failure is passed on.
 */
export async function recordVisit(
  members: Pick<MembersProvider, 'save'>,
  record: MemberRecord,
  visit: { outcome: VisitOutcome; note: string; userId: RecordId | null },
  now: Date = new Date(),
): Promise<void> {
  const had = Object.prototype.hasOwnProperty.call(record, 'visits');
  const before = record.visits;
  record.visits = withVisit(before, visit.outcome, visit.note, visit.userId, now);
  try {
    await members.save({ entity: record });
  } catch (error) {
    if (had) record.visits = before;
    else delete record.visits;
    throw error;
  }
}
