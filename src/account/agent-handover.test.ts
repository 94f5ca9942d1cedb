/*
 * Checks who may go on with the data left on a phone whose token was refused. A real Locker on
 * memory stores works with a fake sign-in that writes its token and record as a verified one does,
 * and with a fake data store that counts deletions. Tests prepare the phone with `refusedPhone`,
 * choose the sign-in result through `answer`, then look at the Locker and at `kept.forgotten`.
 * Together they cover the same agent, a first agent, and another agent with and without waiting
 * changes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryStore } from '../platform/key-value-store';
import { Locker, TOKEN_KEY } from '../storage/locker';
import { AgentHandover, sameAgent, type KeptData } from './agent-handover';

/**
 * The ids 9 and 12 make these two different agents. The `token` here is just a member of the
 * record; the Locker's own token is stored under TOKEN_KEY.
 */
const KEPT = { id: 9, first_name: 'Ada', email: 'ada@example.org', token: 'refused' };
const TEAMMATE = { id: 12, first_name: 'Ben', email: 'ben@example.org' };
const NEW_TOKEN = 'new-token';

/** The phone's kept data: a queue of `waiting` changes, and whether it was deleted. */
class Kept implements KeptData {
  waiting = 0;
  forgotten = 0;
  async waitingCount(): Promise<number> {
    return this.waiting;
  }
  async forget(): Promise<void> {
    // Counts instead of deleting, so a test can tell one deletion from none or from two.
    this.forgotten++;
  }
}

describe('AgentHandover', () => {
  let locker: Locker;
  let kept: Kept;
  // The record the next sign-in stores; null stands for credentials that are not verified.
  let answer: Record<string, unknown> | null;
  let handover: AgentHandover;

  beforeEach(() => {
    locker = new Locker(new MemoryStore(), new MemoryStore(), 'velmor:');
    kept = new Kept();
    answer = TEAMMATE;
    // As the sign-in does: a verified agent's token and record are stored before it yields.
    const auth = {
      async login(): Promise<boolean> {
        if (!answer) return false;
        // Overwrites the kept record at once, so the handover has to read that record before it
        // calls `login` and put it back if it must ask.
        locker.set(TOKEN_KEY, NEW_TOKEN);
        locker.set('user', answer);
        return true;
      },
    };
    handover = new AgentHandover(locker, auth, kept);
  });

  /** A phone whose token was refused: the record and the data stay, the token is gone. */
  function refusedPhone(waiting: number): void {
    // No token is set, since the new Locker of each test starts without one.
    locker.set('user', KEPT);
    kept.waiting = waiting;
  }

  describe('which agent signs in', () => {
    it.each([
      ['the same id', { id: 9 }, { id: 9 }, true],
      ['the same id, once as a text', { id: 9 }, { id: '9' }, true],
      ['other ids, same e-mail', { id: 9, email: 'a@x.org' }, { id: 10, email: 'a@x.org' }, false],
      ['no ids, the same e-mail in other case', { email: 'A@x.org ' }, { email: 'a@x.org' }, true],
      ['one id missing, same e-mail', { id: 9, email: 'a@x.org' }, { email: 'a@x.org' }, true],
      ['no ids, other e-mails', { email: 'a@x.org' }, { email: 'b@x.org' }, false],
      ['nothing to compare', { first_name: 'Ada' }, { first_name: 'Ada' }, false],
      ['empty ids and e-mails', { id: '', email: '' }, { id: '', email: '' }, false],
    ])('%s: same agent is %s', (_case, a, b, same) => {
      expect(sameAgent(a, b)).toBe(same);
    });
  });

  describe('the same agent, or nobody kept', () => {
    it.each([
      ['the same id', KEPT, { ...TEAMMATE, id: 9 }],
      ['the same e-mail, no ids', { email: KEPT.email }, { email: 'ADA@example.org' }],
    ])('%s: keeps every change and signs in at once', async (_case, before, user) => {
      refusedPhone(3);
      // Replaces the record `refusedPhone` has just stored; the three waiting changes stay and
      // must not lead to a question.
      locker.set('user', before);
      answer = user;
      await expect(handover.signIn('ada@example.org', 'secret')).resolves.toEqual({
        kind: 'ready',
      });
      expect(locker.get(TOKEN_KEY)).toBe(NEW_TOKEN);
      expect(locker.get('user')).toEqual(user);
      expect(kept.forgotten).toBe(0);
      expect(handover.tookOver()).toBe(false);
    });

    it('signs in a first agent on a phone that keeps nobody', async () => {
      // With no kept record there is nobody to compare with, so the result is `ready` without a
      // look at the queue.
      await expect(handover.signIn('ben@example.org', 'secret')).resolves.toEqual({
        kind: 'ready',
      });
      expect(locker.isSignedIn()).toBe(true);
      expect(kept.forgotten).toBe(0);
    });

    it('leaves the kept record alone when the credentials are not verified', async () => {
      refusedPhone(2);
      answer = null;
      await expect(handover.signIn('ben@example.org', 'wrong')).resolves.toEqual({
        kind: 'refused',
      });
      expect(locker.get('user')).toEqual(KEPT);
      expect(kept.forgotten).toBe(0);
    });
  });

  describe('another agent', () => {
    it('deletes the kept data with nothing waiting and signs in', async () => {
      // An empty queue leaves nothing to ask about, so `signIn` itself deletes the data and
      // completes the sign-in.
      refusedPhone(0);
      await expect(handover.signIn('ben@example.org', 'secret')).resolves.toEqual({
        kind: 'ready',
      });
      expect(kept.forgotten).toBe(1);
      expect(locker.get('user')).toEqual(TEAMMATE);
      expect(locker.get(TOKEN_KEY)).toBe(NEW_TOKEN);
      expect(handover.tookOver()).toBe(true);
    });

    it('with changes waiting asks, and is not signed in until told to go on', async () => {
      refusedPhone(2);
      await expect(handover.signIn('ben@example.org', 'secret')).resolves.toEqual({
        kind: 'ask',
        waiting: 2,
      });
      // Nothing may send the kept queue under the new token while the question is open.
      expect(locker.isSignedIn()).toBe(false);
      // The sign-in had already stored the teammate's record, so finding KEPT here shows that it
      // was put back.
      expect(locker.get('user')).toEqual(KEPT);
      expect(kept.forgotten).toBe(0);

      await expect(handover.proceed()).resolves.toBe(true);
      expect(kept.forgotten).toBe(1);
      expect(locker.get('user')).toEqual(TEAMMATE);
      expect(locker.get(TOKEN_KEY)).toBe(NEW_TOKEN);
      expect(handover.tookOver()).toBe(true);
      // The first `proceed` used up the held sign-in, so a repeated call deletes nothing more.
      await expect(handover.proceed()).resolves.toBe(false);
      expect(kept.forgotten).toBe(1);
    });

    it('cancelled: the new token is gone, the kept record back, nothing deleted', async () => {
      refusedPhone(1);
      await handover.signIn('ben@example.org', 'secret');
      handover.cancel();
      // The token was already taken out when the question was raised; `cancel` only drops the copy
      // held in memory.
      expect(locker.get(TOKEN_KEY)).toBeNull();
      expect(locker.get('user')).toEqual(KEPT);
      expect(kept.forgotten).toBe(0);
      expect(handover.tookOver()).toBe(false);
      await expect(handover.proceed()).resolves.toBe(false);

      // The kept agent then signs in and goes on with the kept data.
      answer = { ...KEPT, token: NEW_TOKEN };
      // One change is still waiting, yet id 9 matches the kept record, so no question comes up.
      await expect(handover.signIn('ada@example.org', 'secret')).resolves.toEqual({
        kind: 'ready',
      });
      expect(kept.forgotten).toBe(0);
      expect(locker.isSignedIn()).toBe(true);
    });

    it('a new sign-in drops a question left open', async () => {
      refusedPhone(1);
      await handover.signIn('ben@example.org', 'secret');
      answer = null;
      await handover.signIn('ben@example.org', 'wrong');
      // `signIn` drops the held sign-in before it checks the credentials, so even a refused
      // attempt closes the earlier question.
      await expect(handover.proceed()).resolves.toBe(false);
      expect(locker.get('user')).toEqual(KEPT);
      expect(kept.forgotten).toBe(0);
    });
  });
});
