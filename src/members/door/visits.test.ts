/*
 * Checks the `visits` list from writing to reading: adding a result, finding and labelling the
 * last well-formed one, and filtering members by it. Stored lists may hold anything, so many cases
 * feed in broken entries.
 */
import { describe, expect, it } from 'vitest';
import { VISITS_KEPT, lastVisit, matchesVisitFilter, visitLabel, withVisit } from './visits';

/**
 * Built in local time, with months counted from 0, so the label reads "Tue" in whatever time zone
 * the tests run.
 */
const TUESDAY = new Date(2026, 11, 22, 18, 30);
const visit = (outcome: string, at = TUESDAY.toISOString()) => ({
  at,
  outcome,
  note: '',
  user_id: 7,
});

describe('withVisit', () => {
  it('adds the result last with its time, trimmed note and agent', () => {
    expect(withVisit([visit('Spoke')], 'Not Home', '  dog in yard ', 7, TUESDAY)).toEqual([
      visit('Spoke'),
      { at: TUESDAY.toISOString(), outcome: 'Not Home', note: 'dog in yard', user_id: 7 },
    ]);
  });

  it.each([[undefined], [null], ['none'], [{}]])('starts a list when visits is %j', (visits) => {
    expect(withVisit(visits, 'Moved', '', 'a1', TUESDAY)).toHaveLength(1);
  });

  it('keeps the newest 50', () => {
    // Notes run from "0" to "49". The added result makes 51, so the oldest, "0", drops out and "1"
    // comes first.
    const full = Array.from({ length: VISITS_KEPT }, (_, i) => ({
      ...visit('Spoke'),
      note: `${i}`,
    }));
    const kept = withVisit(full, 'Refused', '', 7, TUESDAY) as { note: string; outcome: string }[];
    expect(kept).toHaveLength(VISITS_KEPT);
    expect(kept[0].note).toBe('1');
    expect(kept[VISITS_KEPT - 1].outcome).toBe('Refused');
  });
});

describe('lastVisit and its label', () => {
  // The search runs from the end and skips what isn't a visit: "junk" and the entry without a time
  // are passed over to reach "Come Back". An unknown outcome or an unreadable time leaves no
  // label.
  it.each([
    [{ visits: [visit('Spoke'), visit('Not Home')] }, 'Not Home · Tue'],
    [{ visits: [visit('Come Back'), { outcome: 'Spoke' }, 'junk'] }, 'Come Back · Tue'],
    [{ visits: [visit('Waved')] }, ''],
    [{ visits: [visit('Spoke', 'yesterday')] }, ''],
    [{ visits: 'Spoke' }, ''],
    [{}, ''],
  ])('%j shows %j', (record, label) => {
    expect(visitLabel(lastVisit(record))).toBe(label);
  });
});

describe('matchesVisitFilter', () => {
  // Only the last result decides, so a "Come Back" followed by "Spoke" no longer matches.
  it.each([
    [{}, true, false],
    [{ visits: [] }, true, false],
    [{ visits: [visit('Come Back')] }, false, true],
    [{ visits: [visit('Come Back'), visit('Spoke')] }, false, false],
  ])('%j: not visited %s, come back %s', (record, notVisited, comeBack) => {
    expect(matchesVisitFilter(record, 'all')).toBe(true);
    expect(matchesVisitFilter(record, 'not-visited')).toBe(notVisited);
    expect(matchesVisitFilter(record, 'come-back')).toBe(comeBack);
  });
});
