import { Injectable, inject, signal } from '@angular/core';
import { Toasts } from '../../app/toasts';
import { log } from '../../platform/logger';
import { Locker } from '../../storage/locker';
import type { MemberRecord } from '../member-record';
import { MemberEdits } from '../member-edits';
import { MembersProvider } from '../members-provider';
import { savedText } from '../saved-text';
import { readUser } from '../signed-in-agent';
import { recordVisit } from './record-visit';
import type { VisitAgent, VisitOutcome } from './visits';

const SAVED = 'Visit saved.';
const SAVE_FAILED = 'Save failed. Try again.';

/**
 * Door-knock results recorded from any screen (the profile, a door card): each is saved as a
 * change of the member's newest version, which becomes the version every screen shows, and ends
 * with the toast that says whether it was saved, queued or failed.
 */
@Injectable({ providedIn: 'root' })
export class DoorVisits {
  /** The ids of the members whose result is being saved: one save per member at a time. */
  readonly saving = signal<ReadonlySet<unknown>>(new Set());

  private readonly members = inject(MembersProvider);
  private readonly edits = inject(MemberEdits);
  private readonly locker = inject(Locker);
  private readonly toasts = inject(Toasts);

  /** The signed-in agent's id and name ("Ann Agent"), as the stored user record gives them. */
  agent(): VisitAgent {
    const user = readUser(this.locker);
    const id = user?.['id'];
    const name = [user?.['first_name'], user?.['last_name']]
      .filter((part): part is string => typeof part === 'string' && part.trim() !== '')
      .map((part) => part.trim())
      .join(' ');
    return { id: typeof id === 'string' || typeof id === 'number' ? id : null, name };
  }

  /**
   * Saves the result (with the note, and the agent's id and name) on the member's newest version
   * and shows how it went. Delivers true once saved or queued, false when the save failed or
   * one for this member is still running. Never changes the record handed in.
   */
  async record(member: MemberRecord, outcome: VisitOutcome, note = ''): Promise<boolean> {
    const key = member.id;
    if (this.saving().has(key)) return false;
    this.saving.update((ids) => new Set(ids).add(key));
    let text = SAVE_FAILED;
    let saved = false;
    try {
      const newest = this.edits.current(member);
      const agent = this.agent();
      const visited = await recordVisit(
        this.members,
        newest,
        { outcome, note, userId: agent.id, userName: agent.name },
        new Date(),
        this.edits.baseOf(newest),
      );
      // The saved copy is the member's newest version: the profile and the lists show it.
      this.edits.put(visited.entity, newest);
      this.edits.saved(visited.entity);
      text = savedText(SAVED, visited.queued);
      saved = true;
    } catch (error) {
      log.debug('The visit could not be saved', error);
    } finally {
      this.saving.update((ids) => {
        const left = new Set(ids);
        left.delete(key);
        return left;
      });
    }
    void this.toasts.show(text);
    return saved;
  }
}
