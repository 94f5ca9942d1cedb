import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { UpperCasePipe } from '@angular/common';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import {
  briefcase,
  call,
  chatbubbleEllipses,
  location as locationIcon,
  mail,
  pencil,
  pricetag,
} from 'ionicons/icons';
import { DEVICE, LAUNCHER, POSITION } from '../app/app-providers';
import { Navigation } from '../app/navigation';
import { CachedImage } from '../app/cached-image';
import { SyncStatusSignal } from '../app/sync-status-signal';
import { PROFILE_CONFLICT } from '../sync/sync-texts';
import { formatDate } from '../platform/dates';
import { log } from '../platform/logger';
import { dialString, phoneAddress } from './dial-address';
import { MemberEditPage } from './member-edit-page';
import {
  CanvasOption,
  MemberOptions,
  MemberRecord,
  isSet,
  matchOption,
  titleCase,
} from './member-record';
import { MemberEdits } from './member-edits';
import { MembersProvider } from './members-provider';
import { OVERLAY_STATUS_BAR } from '../app/status-bar-look';
import { OfflineChip } from '../app/offline-chip';
import { VisitOutcomes } from './door/visit-outcomes';
import { MemberPolls } from '../polls/member-polls';

/** The scroll offset at which the header bar is fully opaque. */
const OPAQUE_AT = 170;
/** The title moves into the header one pixel before the bar is opaque. */
const TITLE_FROM = 169;

/** One member's record, read-only, with the ways to reach the member. */
@Component({
  selector: 'member-profile-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // Only this screen lets its picture run up behind the status bar.
  host: OVERLAY_STATUS_BAR,
  imports: [
    OfflineChip,
    VisitOutcomes,
    MemberPolls,
    UpperCasePipe,
    CachedImage,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonList,
    IonItem,
    IonLabel,
  ],
  templateUrl: './member-profile-page.html',
  styleUrl: './member-profile-page.css',
})
export class MemberProfilePage {
  readonly item = input<MemberRecord>();
  /** False for a poll's member entry that is not in the directory: it must not be sent as an update. */
  readonly editable = input(true);

  /** The newest version of the member handed over (the edit screen's changes come as new ones). */
  readonly contact = computed(() => {
    const shown = this.shown();
    return shown ? this.edits.current(shown) : undefined;
  });
  readonly options = signal<MemberOptions>({});
  readonly location = signal<[number, number] | null>(null);
  readonly showTitle = signal(false);
  readonly headerBackground = signal('rgba(248, 128, 0, 0)');
  readonly placeholder = 'assets/imgs/placeholder.png';
  readonly editPage = MemberEditPage;
  readonly conflictText = PROFILE_CONFLICT;

  private readonly shown = signal<MemberRecord | undefined>(undefined);
  private readonly memberPolls = viewChild(MemberPolls);
  private handedItem: MemberRecord | undefined;
  private readonly edits = inject(MemberEdits);
  private readonly membersProvider = inject(MembersProvider);
  private readonly navigation = inject(Navigation);
  private readonly device = inject(DEVICE);
  private readonly launcher = inject(LAUNCHER);
  private readonly position = inject(POSITION);
  readonly android = this.device.isAndroid();
  private readonly syncStatus = inject(SyncStatusSignal);
  /** A queued change of this member met someone else's change and waits for the agent. */
  readonly conflicted = computed(() => {
    const id = this.contact()?.id;
    if (id === undefined || id === null) return false;
    return this.syncStatus.status().conflicts.some((conflict) => conflict.memberId === id);
  });

  /** The canvas option of the member, when the options hold a canvas list at all. */
  readonly canvas = computed<{ listed: boolean; option: CanvasOption | undefined }>(() => {
    const options = this.options();
    const listed = Array.isArray(options.canvas);
    return {
      listed,
      option: listed ? matchOption(options, 'canvas', this.contact()?.canvas) : undefined,
    };
  });

  constructor() {
    addIcons({
      pencil,
      call,
      chatbubbleEllipses,
      mail,
      location: locationIcon,
      briefcase,
      pricetag,
    });
    this.syncStatus.onDirectoryChange(() => void this.readAgain(), inject(DestroyRef));
  }

  ionViewWillEnter(): void {
    const item = this.item();
    // Coming back keeps a record read again after a download in place of the one handed over.
    if (item && item !== this.handedItem) {
      this.handedItem = item;
      this.shown.set(item);
    }
    // Back from the questions screen, the member answered is no longer on that list.
    this.memberPolls()?.refresh();
    this.membersProvider.getOptions().then(
      (options) => this.options.set(options),
      (error) => log.debug('The option lists could not be read', error),
    );
    this.position.getCurrentPosition().then(
      ({ latitude, longitude }) => this.location.set([latitude, longitude]),
      (error) => log.debug('The current position is not available', error),
    );
  }

  /**
   * Shows the database's record of the member after a download changed the directory; a member
   * no longer in it (or a read that fails) keeps the record shown.
   */
  private async readAgain(): Promise<void> {
    const shown = this.shown();
    if (!shown) return;
    try {
      const found = await this.membersProvider.findById(shown.id);
      if (found && this.shown() === shown) this.shown.set(found);
    } catch (error) {
      log.debug('The member could not be read again', error);
    }
  }

  /** The header bar darkens with the scroll offset; the name moves into it from 169 pixels. */
  onScroll(y: number): void {
    const offset = Number.isFinite(y) ? Math.max(0, y) : 0;
    this.headerBackground.set(`rgba(248, 128, 0, ${Math.min(offset / OPAQUE_AT, 1)})`);
    this.showTitle.set(offset >= TITLE_FROM);
  }

  scrolled(event: Event): void {
    this.onScroll((event as CustomEvent<{ scrollTop: number }>).detail.scrollTop);
  }

  edit(): void {
    void this.navigation.push(MemberEditPage, { item: this.contact() ?? this.item() });
  }

  /** Calls the number; a number with nothing to dial opens nothing (its control is disabled). */
  openDialer(number: unknown): void {
    const address = phoneAddress('tel', number);
    if (address) this.launcher.openUrl(address);
  }

  /** Starts a text message to the number; as `openDialer`, only for a number with digits. */
  openMessage(number: unknown): void {
    const address = phoneAddress('sms', number);
    if (address) this.launcher.openUrl(address);
  }

  /** Whether the stored number holds anything a dialler can take. */
  dialable(number: unknown): boolean {
    return dialString(number) !== null;
  }

  openEmail(address: unknown): void {
    this.launcher.openUrl(`mailto:${String(address ?? '')}`);
  }

  openNavigation(): void {
    const place = this.contact()?.location;
    if (!place || !isSet(place.lat) || !isSet(place.long)) return;
    const start = this.location() ?? undefined;
    this.launcher
      .navigate([Number(place.lat), Number(place.long)], { start, startName: 'Current Location' })
      .catch((error) => log.debug('The navigation app could not be started', error));
  }

  matchOption(list: string, value: unknown): CanvasOption | undefined {
    return matchOption(this.options(), list, value);
  }

  /** Only plain colour values become the badge's background: never a picture or other CSS. */
  badgeColor(option: CanvasOption | undefined): string | null {
    const color = option?.color;
    return typeof color === 'string' &&
      /^(#[0-9a-f]{3,8}|[a-z]+|(rgb|hsl)a?\([\d\s.,%]+\))$/i.test(color.trim())
      ? color.trim()
      : null;
  }

  /** A list member of the record as its entries: absent reads as empty, and so do non-objects. */
  list<T>(value: T[] | undefined | null): T[] {
    return Array.isArray(value)
      ? value.filter((entry) => typeof entry === 'object' && entry !== null)
      : [];
  }

  /** Present, even when empty: a card is shown for a list the record holds. */
  present(value: unknown): boolean {
    return value !== undefined && value !== null;
  }

  /** A benefit's date in parentheses, or nothing when it has none that can be read. */
  dated(createdAt: unknown): string {
    if (!isSet(createdAt)) return '';
    const date = formatDate(createdAt);
    return date ? ` (${date})` : '';
  }

  division(record: MemberRecord): string {
    const number = record.poll_division;
    return `${String(record.electorial_division_name)} (${number === undefined || number === null ? '' : String(number)})`;
  }

  readonly isSet = isSet;
  readonly titleCase = titleCase;
}
