import { POLL_ANSWER_PREFIX } from '../../contract/routes';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  inject,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { clipboard, documentText } from 'ionicons/icons';
import { Navigation } from '../app/navigation';
import { type Completable, PagedList } from '../app/paged-list';
import { GroupedMemberList } from '../members/grouped-member-list';
import { Pages } from '../app/pages';
import { MemberRecord, RecordId } from '../members/member-record';
import { MembersProvider } from '../members/members-provider';
import { log } from '../platform/logger';
import { PollsProvider } from '../polls/polls-provider';
import type { PageResult } from '../storage/offline-db';
import { SyncStatusSignal } from '../app/sync-status-signal';
import { Toasts } from '../app/toasts';
import { ConflictList } from './conflict-list';
import { SyncCycle } from './sync-cycle';
import { SyncService, type UploadReport } from './sync-service';

const UPLOADED = 'Every change has been uploaded.';
const NOT_UPLOADED = 'Could not upload offline data. Please try again later.';

/** A queued member save, shown as the member it concerns. */
export interface QueuedMember {
  kind: 'member';
  record: MemberRecord;
  /** The queue entry's path. */
  url: string;
}

/** A queued poll answer: not a member, so it is never opened as one. */
export interface QueuedAnswer {
  kind: 'answer';
  questionnaireId: RecordId | undefined;
}

/** A queued body that holds no readable record; it stays queued and is listed by its path. */
export interface QueuedOther {
  kind: 'other';
  url: string;
}

export type QueuedRecord = QueuedMember | QueuedAnswer | QueuedOther;

/**
 * The records awaiting upload screen (the side menu's "Records Awaiting Upload"): the changes
 * still waiting in the upload queue, shown as the members they concern.
 */
@Component({
  selector: 'unsynced-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ConflictList,
    GroupedMemberList,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonItem,
    IonLabel,
    IonList,
    IonMenuButton,
    IonRefresher,
    IonRefresherContent,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './unsynced-page.html',
  styleUrl: './unsynced-page.css',
})
export class UnsyncedPage {
  private readonly list = new PagedList(
    signal<PageResult<QueuedRecord> | null>(null),
    prepareRecords,
  );
  readonly members = this.list.page;
  /** The index of the next page to request. */
  get memberOffset(): number {
    return this.list.offset;
  }
  /** Titles of the stored questionnaires that queued answers belong to, by id. */
  readonly titles = signal<ReadonlyMap<RecordId, string>>(new Map());

  private readonly syncStatus = inject(SyncStatusSignal);
  /** The queued changes waiting for the agent's decision; listed apart, with both sides. */
  readonly conflicts = computed(() => this.syncStatus.status().conflicts);
  readonly memberRecords = computed(() => {
    const settling = new Set(this.conflicts().map((conflict) => conflict.url));
    return (this.members()?.data ?? []).flatMap((entry) =>
      entry.kind === 'member' && !settling.has(entry.url) ? [entry.record] : [],
    );
  });
  readonly otherRecords = computed(() =>
    (this.members()?.data ?? []).filter((entry) => entry.kind !== 'member'),
  );

  /** The outcome of the last upload round, shown when it left changes behind. */
  readonly lastUpload = signal<UploadReport | null>(null);
  readonly uploading = signal(false);

  private readonly membersProvider = inject(MembersProvider);
  private readonly sync = inject(SyncService);
  private readonly cycle = inject(SyncCycle);
  private readonly toasts = inject(Toasts);
  private readonly polls = inject(PollsProvider);
  private readonly navigation = inject(Navigation);

  constructor() {
    addIcons({ clipboard, documentText });
    this.lastUpload.set(this.sync.lastUpload());
    // Every flush, whoever started it, changes what waits: the list follows it at once.
    const stop = this.sync.onUpload((report) => {
      this.lastUpload.set(report);
      void this.loadFirstPage();
    });
    const until = inject(DestroyRef);
    until.onDestroy(stop);
    // What waits, and what waits for a decision, changed: the list shows it.
    this.syncStatus.watch(
      (status) => status.waiting,
      () => void this.loadFirstPage(),
      until,
    );
    this.syncStatus.watch(
      (status) => status.conflicts,
      () => void this.loadFirstPage(),
      until,
    );
  }

  failureText(report: UploadReport): string {
    const noun = report.attempted === 1 ? 'change' : 'changes';
    return `${report.failed} of ${report.attempted} ${noun} could not be uploaded.`;
  }

  /**
   * Uploads the queue at once, then lists what is still waiting. A failure says why: the
   * server's refusal, or that the changes stay on the phone when no server answered.
   */
  async uploadNow(): Promise<void> {
    if (this.uploading()) return;
    this.uploading.set(true);
    try {
      await this.cycle.upload();
      void this.toasts.show(UPLOADED);
    } catch (error) {
      log.debug('Upload Now left changes in the queue', error);
      void this.toasts.show(error instanceof Error && error.message ? error.message : NOT_UPLOADED);
    } finally {
      this.uploading.set(false);
    }
    // A flush that could not read the queue reports nothing, so the list is read here as well.
    await this.loadFirstPage();
  }

  ionViewWillEnter(): void {
    if (!this.members()) void this.loadFirstPage();
  }

  async moreMembers(event: Event): Promise<void> {
    const control = event.target as unknown as Completable;
    try {
      const records = await this.list.loadMore((offset) =>
        this.membersProvider.fetchUnsynced(offset),
      );
      if (records) this.lookUpTitles(records);
    } catch (error) {
      log.debug('A further page of the upload queue could not be read', error);
    } finally {
      await control.complete();
    }
  }

  async refreshMembers(event: Event): Promise<void> {
    try {
      await this.loadFirstPage();
    } finally {
      await (event.target as unknown as Completable).complete();
    }
  }

  openMember(record: MemberRecord): void {
    void this.navigation.push(Pages.profile, { item: record });
  }

  title(id: RecordId | undefined): string | undefined {
    return id === undefined ? undefined : this.titles().get(id);
  }

  private async loadFirstPage(): Promise<void> {
    try {
      const records = await this.list.loadFirst(() => this.membersProvider.fetchUnsynced());
      if (records) this.lookUpTitles(records);
    } catch (error) {
      log.debug('The upload queue could not be read', error);
    }
  }

  /** Finds the titles of the questionnaires not looked up yet; a missing one stays untitled. */
  private lookUpTitles(records: QueuedRecord[]): void {
    const known = this.titles();
    const ids = new Set<RecordId>();
    for (const entry of records) {
      if (entry.kind === 'answer' && entry.questionnaireId !== undefined) {
        if (!known.has(entry.questionnaireId)) ids.add(entry.questionnaireId);
      }
    }
    for (const id of ids) {
      this.polls.fetchQuestionnaire(id).then(
        (found) => {
          const title = found[0]?.['title'];
          if (typeof title !== 'string') return;
          this.titles.update((titles) => new Map(titles).set(id, title));
        },
        (error) => log.debug('A questionnaire could not be read', error),
      );
    }
  }
}

/**
 * The queue entries as records: a member save becomes the member record it carries (its
 * `payload` read as JSON), a poll answer stays a poll answer, and anything unreadable is kept
 * apart by its path. Queue order is kept.
 */
export function prepareRecords(entries: unknown[]): QueuedRecord[] {
  return entries.map((entry): QueuedRecord => {
    const url = String((entry as { url?: unknown } | null)?.url ?? '');
    const body = (entry as { data?: unknown } | null)?.data;
    const payload = readPayload(body);
    if (url.startsWith(POLL_ANSWER_PREFIX)) {
      return { kind: 'answer', questionnaireId: questionnaireOf(payload, url) };
    }
    if (payload && !Array.isArray(payload)) return { kind: 'member', record: payload, url };
    return { kind: 'other', url };
  });
}

function readPayload(body: unknown): Record<string, unknown> | null {
  const text = (body as { payload?: unknown } | null | undefined)?.payload;
  if (typeof text !== 'string') return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The questionnaire of an answer: its record's `id`, else the first part of its path. */
function questionnaireOf(
  payload: Record<string, unknown> | null,
  url: string,
): RecordId | undefined {
  const id = payload?.['id'];
  if (typeof id === 'number' || (typeof id === 'string' && id !== '')) return id;
  const part = url.slice(POLL_ANSWER_PREFIX.length).split('/')[0];
  if (!part) return undefined;
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}
