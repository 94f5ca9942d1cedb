import type { RecordId, VisitEntry } from '../member-record';

/** The results of a knock on a member's door, as the outcome buttons name them. */
export const VISIT_OUTCOMES = ['Spoke', 'Not Home', 'Refused', 'Moved', 'Come Back'] as const;
export type VisitOutcome = (typeof VISIT_OUTCOMES)[number];

/** One door-knock result, as kept in the record's `visits` list. */
export interface Visit {
  /** When, as an ISO time. */
  at: string;
  outcome: VisitOutcome;
  note: string;
  /** The agent who recorded it. */
  user_id: RecordId | null;
  /** That agent's name as the phone knew it, so every phone of the team can show it. */
  user_name?: string;
}

/** The record keeps only this many results, the newest. */
export const VISITS_KEPT = 50;
/** A note longer than this is cut: it is a line on a door, not a report. */
export const VISIT_NOTE_LENGTH = 200;

const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

export function isVisitOutcome(value: unknown): value is VisitOutcome {
  return (VISIT_OUTCOMES as readonly unknown[]).includes(value);
}

function isVisit(value: unknown): value is Visit {
  if (!value || typeof value !== 'object') return false;
  const { at, outcome } = value as Partial<Visit>;
  return typeof at === 'string' && !Number.isNaN(Date.parse(at)) && isVisitOutcome(outcome);
}

/** A name is a line on a card: longer ones are cut. */
export const VISIT_NAME_LENGTH = 80;

/**
 * The record's `visits` list with one result added last, older ones beyond the newest 50
 * dropped; the agent's name goes with it when one is given. Entries of the stored list are kept
 * as they are, whatever their shape.
 */
export function withVisit(
  visits: unknown,
  outcome: VisitOutcome,
  note: string,
  userId: RecordId | null,
  now: Date,
  userName?: string | null,
): VisitEntry[] {
  // What the list already holds is the record's own, whatever its shape: it is kept as it came.
  const list: VisitEntry[] = Array.isArray(visits) ? [...(visits as VisitEntry[])] : [];
  const name = typeof userName === 'string' ? userName.trim().slice(0, VISIT_NAME_LENGTH) : '';
  list.push({
    at: now.toISOString(),
    outcome,
    note: note.trim().slice(0, VISIT_NOTE_LENGTH),
    user_id: userId,
    ...(name !== '' ? { user_name: name } : {}),
  });
  return list.slice(-VISITS_KEPT);
}

/** The newest well-formed result of a record's `visits` list, or null. */
export function lastVisit(record: Readonly<Record<string, unknown>>): Visit | null {
  const visits = record?.['visits'];
  if (!Array.isArray(visits)) return null;
  for (let i = visits.length - 1; i >= 0; i--) {
    if (isVisit(visits[i])) return visits[i] as Visit;
  }
  return null;
}

/** The last result and the day it was recorded, as on a row: "Not Home · Tue". */
export function visitLabel(visit: Visit | null): string {
  if (!visit) return '';
  return `${visit.outcome} · ${DAYS[new Date(visit.at).getDay()]}`;
}

/** The signed-in agent, as far as the phone knows: who "I" am on a visit without a name. */
export interface VisitAgent {
  id: RecordId | null;
  name: string;
}

/**
 * The last result as the profile's visit card shows it: result, day, time and the agent who
 * recorded it ("Not Home · Tue 14:05 · Ann Agent"), in the phone's time zone. The agent is the
 * name the visit carries, or the signed-in agent's for a visit of theirs without one; with
 * neither the name is left out.
 */
export function visitCardLabel(visit: Visit | null, me?: VisitAgent | null): string {
  if (!visit) return '';
  const at = new Date(visit.at);
  const time = `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
  const carried =
    typeof visit.user_name === 'string' ? visit.user_name.trim().slice(0, VISIT_NAME_LENGTH) : '';
  const mine = me && me.name !== '' && me.id !== null && visit.user_id === me.id ? me.name : '';
  const name = carried || mine;
  return `${visit.outcome} · ${DAYS[at.getDay()]} ${time}${name ? ` · ${name}` : ''}`;
}

/** The home screen's door filters. */
export type VisitFilter = 'all' | 'not-visited' | 'come-back';

/** Whether a member belongs in the list under the filter. */
export function matchesVisitFilter(
  record: Readonly<Record<string, unknown>>,
  filter: VisitFilter,
): boolean {
  if (filter === 'all') return true;
  const last = lastVisit(record);
  return filter === 'not-visited' ? last === null : last?.outcome === 'Come Back';
}
