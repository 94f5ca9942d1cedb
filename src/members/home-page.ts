import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  OnDestroy,
  afterNextRender,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { UpperCasePipe } from '@angular/common';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { mic } from 'ionicons/icons';
import { showInTurns } from '../app/after-paint';
import { EVENT_BUS, SPEECH } from '../app/app-providers';
import { FirstScreen } from '../app/first-screen';
import { Navigation } from '../app/navigation';
import { type Completable, PagedList } from '../app/paged-list';
import { SyncStatusSignal } from '../app/sync-status-signal';
import { VoiceSearch } from '../app/voice-search';
import { formatDate } from '../platform/dates';
import { mark } from '../platform/timeline';
import { log } from '../platform/logger';
import { Locker } from '../storage/locker';
import type { PageResult } from '../storage/offline-db';
import { GroupedMemberList } from './grouped-member-list';
import { Pages } from '../app/pages';
import { MemberRecord, memberRecords } from './member-record';
import { MembersProvider, PAGE_SIZE } from './members-provider';
import { OfflineChip } from '../app/offline-chip';
import { StoreDamageNotice } from '../app/store-damage-notice';
import { DidYouMean } from './door/did-you-mean';
import { NearbyList } from './door/nearby-list';
import { StreetWalkList } from './door/street-walk';
import { VisitFilterChoice } from './door/visit-filter';
import type { VisitFilter } from './door/visits';
import { MemberVisits } from '../storage/member-visits';
import { PREPARING_DIRECTORY } from '../sync/sync-texts';
import { firstListOfLoad, markFirstList, markList } from './home-list-marks';
import { constituencyTitle, readUser } from './signed-in-agent';

export const SEARCH_DELAY_MS = 800;

const NO_MATCH = 'No member matches this search. Try another name, or clear the search.';
const NO_MEMBERS = 'The member directory is empty. Sync the database from the menu.';
const NO_DOOR = 'No member of the directory passes this filter.';

export type HomeSegment = 'members' | 'concerns' | 'nearby';
const SEGMENTS: readonly HomeSegment[] = ['members', 'concerns', 'nearby'];

/** A concern as the member download stores it. */
export interface ConcernRecord {
  title?: string;
  description?: string;
  created_at?: string;
  category?: string;
  [key: string]: unknown;
}

/**
 * The home screen, the side menu's "Home": the member directory, searchable by typing or by
 * voice, and the list of concerns, on two swipeable pages.
 */
@Component({
  selector: 'home-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    OfflineChip,
    StoreDamageNotice,
    DidYouMean,
    NearbyList,
    StreetWalkList,
    VisitFilterChoice,
    UpperCasePipe,
    GroupedMemberList,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonSegment,
    IonSegmentButton,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonIcon,
    IonButton,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
  ],
  templateUrl: './home-page.html',
  styleUrl: './home-page.css',
})
export class HomePage implements OnDestroy {
  readonly user = readUser(inject(Locker));
  readonly title = constituencyTitle(this.user);

  readonly segment = signal<HomeSegment>('members');
  private readonly firstScreen = inject(FirstScreen);
  private readonly visited = signal(false);
  /*
   * A slow phone builds the screen in turns, each in a task of its own once the one before is
   * painted: the bars, the search field and the skeleton; the list; its rows; the menu and voice
   * buttons; the page's segments, both in room kept for them. Everything above the rows is in
   * place before them, so none of them moves under a finger. What lies beside, over or after
   * them comes once the first are drawn.
   */
  readonly listShown = signal(false);
  readonly rowsShown = signal(false);
  readonly controlsShown = signal(false);
  readonly segmentsShown = signal(false);
  /** Whether the pages beside the members, the refresher and the load-more control are drawn. */
  readonly restShown = computed(() => this.visited() || this.firstScreen.drawn());
  private readonly list = new PagedList(
    signal<PageResult<MemberRecord> | null>(null),
    memberRecords,
  );
  readonly members = this.list.page;
  /** The index of the next page to request. */
  get memberOffset(): number {
    return this.list.offset;
  }
  readonly searchString = signal('');
  readonly concerns = signal<PageResult<ConcernRecord> | null>(null);
  readonly skeletonRows = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9];
  readonly noRows: readonly MemberRecord[] = [];

  private readonly membersProvider = inject(MembersProvider);
  private readonly navigation = inject(Navigation);
  private readonly pages = viewChild<ElementRef<HTMLElement>>('pages');
  private readonly injector = inject(Injector);
  /** Resolves once every part of the screen is on, or the screen is gone. */
  private readonly built = showInTurns(
    [
      { shown: this.listShown, name: 'home:list-shown' },
      { shown: this.rowsShown, name: 'home:rows-shown' },
      { shown: this.controlsShown, name: 'home:controls-shown' },
      { shown: this.segmentsShown, name: 'home:segments-shown' },
    ],
    this.injector,
  );
  private readonly nearby = viewChild(NearbyList);

  private readonly voice = new VoiceSearch(inject(SPEECH), (phrase) => {
    this.searchString.set(phrase);
    this.searchMembers();
  });
  readonly speechAvailable = this.voice.available;
  private searchTimer: ReturnType<typeof setTimeout> | null = null;
  // The text whose results the list shows: further pages continue that list, even while a newly
  // typed text still waits for its delayed search.
  readonly listedTerm = signal('');
  /** What an empty list says: nothing matched the search, or nothing has been downloaded. */
  readonly emptyText = computed(() =>
    this.listedTerm() !== '' ? NO_MATCH : this.visitFilter() === 'all' ? NO_MEMBERS : NO_DOOR,
  );
  /** Which members the list holds by their door-knock results. */
  readonly visitFilter = signal<VisitFilter>('all');
  private readonly visits = inject(MemberVisits);
  private concernsTicket = 0;
  private readonly events = inject(EVENT_BUS);
  private readonly syncStatus = inject(SyncStatusSignal);
  /** The first fill of the member index while it runs: the directory has nothing to show yet. */
  readonly firstFill = computed(() => {
    const filling = this.syncStatus.status().filling;
    return filling?.first ? filling : null;
  });
  readonly preparingText = PREPARING_DIRECTORY;
  // FINISH can be tapped while the new member index is still being filled: the list read then is
  // the previous directory, so it is read again once the new one is in place.
  private readonly onIndexRebuilt = (): void => void this.reloadList();

  /** The first read of the directory while it runs, asked for as the screen is made. */
  private firstLoad: Promise<void> | null = null;

  constructor() {
    mark('home:created');
    addIcons({ mic });
    // The worker reads the first page while the screen is built and laid out.
    this.firstLoad = this.loadFirstPage('').finally(() => (this.firstLoad = null));
    this.events.subscribe('zaqindex:state', this.onIndexRebuilt);
    // A round, a sync or the first fill changed records: the same list, read where the agent is.
    this.syncStatus.onDirectoryChange(() => void this.reloadList(), inject(DestroyRef));
  }

  ionViewWillEnter(): void {
    // The members come first: the concerns' read waits for theirs.
    const listed = this.members() ? null : (this.firstLoad ?? this.loadFirstPage(''));
    void Promise.resolve(listed).then(() => {
      this.nearby()?.refresh();
      void this.loadConcerns();
      // The concerns and nearby pages, off screen until swiped to, are drawn after this.
      void this.built.then(() => this.firstScreen.markDrawn());
    });
  }

  ionViewWillLeave(): void {
    this.voice.stop();
  }

  ngOnDestroy(): void {
    this.events.unsubscribe('zaqindex:state', this.onIndexRebuilt);
    if (this.searchTimer) clearTimeout(this.searchTimer);
    this.searchTimer = null;
    this.voice.stop();
  }

  /** The segmented control was tapped: slide to that page. */
  selectSegment(value: unknown): void {
    const index = SEGMENTS.indexOf(value as HomeSegment);
    if (index < 0) return;
    const drawn = this.restShown();
    this.visited.set(true);
    this.segment.set(SEGMENTS[index]);
    const slide = () => {
      const pages = this.pages()?.nativeElement;
      pages?.scrollTo({ left: index * pages.clientWidth, behavior: 'smooth' });
    };
    // Pages not drawn yet are there to slide to once the screen has drawn them.
    if (drawn) slide();
    else afterNextRender(slide, { injector: this.injector });
  }

  /** A swipe (or a slide) came to rest: the page it settled on is the selected one. */
  pageSettled(): void {
    const pages = this.pages()?.nativeElement;
    if (!pages || pages.clientWidth === 0) return;
    const index = Math.min(
      SEGMENTS.length - 1,
      Math.max(0, Math.round(pages.scrollLeft / pages.clientWidth)),
    );
    if (index > 0) this.visited.set(true);
    this.segment.set(SEGMENTS[index]);
  }

  searchInput(event: Event): void {
    const field = event.target;
    this.searchString.set(field instanceof HTMLInputElement ? field.value : '');
    this.searchMembers();
  }

  /** Starts the delayed search, replacing one still pending: only the last of a burst runs. */
  searchMembers(): void {
    if (this.searchTimer) clearTimeout(this.searchTimer);
    this.searchTimer = setTimeout(() => {
      this.searchTimer = null;
      void this.loadFirstPage(this.searchString());
    }, SEARCH_DELAY_MS);
  }

  /** Searches for the text at once, as a suggestion tapped asks. */
  searchNow(text: string): void {
    if (this.searchTimer) clearTimeout(this.searchTimer);
    this.searchTimer = null;
    this.searchString.set(text);
    void this.loadFirstPage(text);
  }

  async moreMembers(event: Event): Promise<void> {
    const control = event.target as unknown as Completable;
    const term = this.listedTerm();
    try {
      await this.list.loadMore(async (offset) => {
        markList('asked');
        const page = await this.pageOf(term, offset);
        markList('delivered');
        return page;
      });
    } catch (error) {
      log.debug('A further page of members could not be loaded', error);
    } finally {
      await control.complete();
    }
  }

  async refreshMembers(event: Event): Promise<void> {
    const control = event.target as unknown as Completable;
    if (this.searchString() !== '') {
      this.searchMembers();
      await control.complete();
      return;
    }
    try {
      await this.loadFirstPage('');
    } finally {
      await control.complete();
    }
  }

  /** The concerns have nothing to refresh from: the pull ends at once. */
  async refreshConcerns(event: Event): Promise<void> {
    await (event.target as unknown as Completable).complete();
  }

  /** Voice search: the first phrase heard goes into the search field as if it had been typed. */
  startListening(): Promise<void> {
    return this.voice.start();
  }

  openMember(record: MemberRecord): void {
    void this.navigation.push(Pages.profile, { item: record });
  }

  readonly formatDate = formatDate;

  /**
   * Loads the first page of the directory (empty term) or of the term's matches; it replaces
   * the list when no newer list request was issued meanwhile. Failures leave the list alone.
   */
  private async loadFirstPage(term: string): Promise<void> {
    const marked = firstListOfLoad();
    try {
      const shown = await this.list.loadFirst(async () => {
        if (marked) markFirstList('asked');
        markList('asked');
        const page = await this.pageOf(term);
        if (marked) markFirstList('delivered');
        markList('delivered');
        return page;
      });
      if (shown) this.listedTerm.set(term);
    } catch (error) {
      // Text that is not valid search syntax ends here as well: the list stays as it was.
      log.debug('The member list could not be loaded', error);
    }
  }

  /**
   * Reads the pages the list holds again, under the same search and filter, in place: the
   * agent's place in the list stays. Before any list is shown it is a first load.
   */
  private async reloadList(): Promise<void> {
    const term = this.listedTerm();
    if (!this.members()) return this.loadFirstPage(term);
    try {
      await this.list.reload((offset) => this.pageOf(term, offset));
    } catch (error) {
      log.debug('The member list could not be read again', error);
    }
  }

  /** A door filter was chosen: the list is read again under it, with the text typed. */
  filterVisits(filter: VisitFilter): void {
    this.visitFilter.set(filter);
    this.searchNow(this.searchString());
  }

  /** A page of the directory or of a search's matches, under the door filter. */
  private pageOf(term: string, page?: number): Promise<PageResult> {
    const filter = this.visitFilter();
    if (filter !== 'all') return this.visits.page(filter, term, PAGE_SIZE, page ?? 0);
    return term === ''
      ? this.membersProvider.fetchAll(page)
      : this.membersProvider.search(term, page);
  }

  private async loadConcerns(): Promise<void> {
    const ticket = ++this.concernsTicket;
    try {
      const page = await this.membersProvider.fetchConcerns();
      if (ticket === this.concernsTicket) this.concerns.set(page as PageResult<ConcernRecord>);
    } catch (error) {
      log.debug('The concerns could not be loaded', error);
    }
  }
}
