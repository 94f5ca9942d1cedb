import { NgTemplateOutlet, UpperCasePipe } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  afterNextRender,
  computed,
  effect,
  inject,
  input,
  output,
  signal,
  viewChild,
} from '@angular/core';
import {
  CdkFixedSizeVirtualScroll,
  CdkVirtualForOf,
  CdkVirtualScrollViewport,
  CdkVirtualScrollableElement,
} from '@angular/cdk/scrolling';
import { afterPaint } from '../app/after-paint';
import { CachedImage } from '../app/cached-image';
import { InitialRow, groupByInitial, initialRows } from './group-by-initial';
import { MemberEdits } from './member-edits';
import { MemberRecord, isSet } from './member-record';
import { lastVisit, visitLabel } from './door/visits';

/** The height of one member row, in pixels; the virtual list places rows by it. */
export const MEMBER_ROW_HEIGHT = 80;

/**
 * Members grouped by the initial of their family name: the key in capitals on the left, the
 * group's rows on the right (picture, name, the first address line and the division line when
 * the member has them).
 *
 * With `virtual` set the list is its screen's scroller (Ionic's `ion-content-scroll-host`, so
 * the content's refresher and load-more control follow it) and only the rows on screen are
 * drawn; content given to the list comes after its last row (a load-more control), or, marked
 * `listHead`, before its first, scrolling with the rows (a street's doors). Without it every row
 * is drawn in the surrounding scroller, for short lists.
 */
@Component({
  selector: 'grouped-member-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    CachedImage,
    CdkFixedSizeVirtualScroll,
    CdkVirtualForOf,
    CdkVirtualScrollViewport,
    CdkVirtualScrollableElement,
    NgTemplateOutlet,
    UpperCasePipe,
  ],
  template: `
    <ng-template #memberRow let-row let-index="index" let-count="count">
      <div
        class="row"
        [class.group]="row.first"
        role="listitem"
        [attr.aria-posinset]="index + 1"
        [attr.aria-setsize]="count"
      >
        <div class="initial" aria-hidden="true">{{ row.first ? (row.key | uppercase) : '' }}</div>
        <button type="button" class="member" (click)="open.emit(row.item)">
          <cached-image class="avatar" [src]="row.item.photo" [fallback]="placeholder" />
          <span class="text">
            <span class="name">{{ row.item.first_name }} {{ row.item.last_name }}</span>
            @if (isSet(row.item.address1)) {
              <span class="address">{{ row.item.address1 }}</span>
            }
            @if (divisions() && isSet(row.item.electorial_division_name)) {
              <span class="division">{{ division(row.item) | uppercase }}</span>
            }
          </span>
          @if (visitOf(row.item); as visit) {
            <span class="visit">{{ visit }}</span>
          }
        </button>
      </div>
    </ng-template>

    @if (virtual()) {
      <div class="member-list ion-content-scroll-host" cdkVirtualScrollingElement>
        <div class="list-head"><ng-content select="[listHead]" /></div>
        <cdk-virtual-scroll-viewport
          role="list"
          [itemSize]="rowHeight"
          [minBufferPx]="rowHeight * (ahead() ? 6 : 1)"
          [maxBufferPx]="rowHeight * (ahead() ? 12 : 2)"
        >
          <ng-container
            *cdkVirtualFor="
              let row of rows();
              let index = index;
              let count = count;
              trackBy: byRecord;
              templateCacheSize: 40
            "
          >
            <ng-container
              *ngTemplateOutlet="memberRow; context: { $implicit: row, index: index, count: count }"
            />
          </ng-container>
          <ng-content />
        </cdk-virtual-scroll-viewport>
      </div>
    } @else {
      <div class="member-list" role="list">
        @for (row of rows(); track $index; let index = $index, count = $count) {
          <ng-container
            *ngTemplateOutlet="memberRow; context: { $implicit: row, index: index, count: count }"
          />
        }
      </div>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    :host(.virtual) {
      height: 100%;
    }
    .member-list.ion-content-scroll-host {
      height: 100%;
      overflow-y: auto;
      overscroll-behavior-y: contain;
    }
    .row {
      display: flex;
      align-items: stretch;
      height: ${MEMBER_ROW_HEIGHT}px;
      box-sizing: border-box;
    }
    .initial {
      flex: 0 0 40px;
      padding-top: 20px;
      text-align: center;
      font-weight: 700;
      font-size: 1.1rem;
      color: var(--ion-color-primary);
    }
    /* Drawn like an Ionic item: full-width row, divider line, pressed and focus states. */
    .member {
      flex: 1 1 auto;
      min-width: 0;
      display: flex;
      align-items: center;
      gap: 12px;
      margin: 0;
      padding: 0 16px 0 0;
      border: 0;
      border-bottom: 1px solid var(--ion-item-border-color, var(--ion-border-color, #c8c7cc));
      background: var(--ion-item-background, var(--ion-background-color, #fff));
      color: var(--ion-text-color, #000);
      font: inherit;
      text-align: start;
      cursor: pointer;
      -webkit-tap-highlight-color: transparent;
    }
    .member:active {
      background: var(--ion-color-step-100, #e6e6e6);
    }
    .member:focus-visible {
      outline: 2px solid var(--ion-color-primary);
      outline-offset: -2px;
    }
    .avatar {
      flex: 0 0 40px;
      width: 40px;
      height: 40px;
      border-radius: 50%;
    }
    .text {
      min-width: 0;
      display: flex;
      flex-direction: column;
      gap: 2px;
    }
    .name,
    .address,
    .division {
      overflow: hidden;
      white-space: nowrap;
      text-overflow: ellipsis;
    }
    .name {
      font-size: 1rem;
      font-weight: 500;
    }
    .visit {
      margin-inline-start: auto;
      white-space: nowrap;
      font-size: 0.8rem;
      font-weight: 400;
      color: var(--ion-color-step-600, #666666);
    }
    .address,
    .division {
      font-size: 0.8rem;
      color: var(--ion-color-step-600, #666666);
    }
  `,
  host: { '[class.virtual]': 'virtual()' },
})
export class GroupedMemberList {
  readonly members = input.required<readonly MemberRecord[]>();
  /** The member field shown in parentheses after the division name. */
  readonly divisionNumber = input<'poll_division' | 'electorial_division_number'>('poll_division');
  /** Whether rows carry the division line. */
  readonly divisions = input(true);
  /** Whether "d" and "D" make one group. */
  readonly ignoreCase = input(false);
  /** Draw only the rows on screen, the list being its own scroller. */
  readonly virtual = input(false);
  /** A row was tapped: the record the row shows (the member's newest version). */
  readonly open = output<MemberRecord>();

  readonly placeholder = 'assets/imgs/placeholder.png';
  readonly rowHeight = MEMBER_ROW_HEIGHT;
  readonly isSet = isSet;

  // Grouped once per new list or changed member, never per change detection; a longer list (a
  // further page) leaves the drawn rows in place, as rows are tracked by their record. A member
  // changed on the profile's screens shows in its newest version.
  readonly rows = computed(() =>
    initialRows(
      groupByInitial(this.edits.replaceIn(this.members()), 'last_name', {
        ignoreCase: this.ignoreCase(),
      }),
    ),
  );
  readonly byRecord = (_: number, row: InitialRow<MemberRecord>) => row.item;

  private readonly edits = inject(MemberEdits);
  private readonly viewport = viewChild(CdkVirtualScrollViewport);
  private readonly scroller = viewChild(CdkVirtualScrollableElement, { read: ElementRef });
  private shownFirst: MemberRecord | undefined;
  private readonly injector = inject(Injector);
  private aheadTicket = 0;
  /**
   * Whether rows below the screen are drawn ahead of the scroll. A new list draws the rows on
   * screen first and those below once they are painted, so that a slow phone paints it sooner;
   * the rows on screen stay as they are.
   */
  readonly ahead = signal(false);

  constructor() {
    // A list that starts with another member is a new list (a search, a refresh): it is shown
    // from its top. A further page, the same records drawn again or the same list read again
    // after a download (new records of the same members) keep the scroll position.
    effect(() => {
      const first = this.members()[0];
      const viewport = this.viewport();
      if (!sameMember(first, this.shownFirst)) {
        viewport?.scrollToOffset(0);
        this.drawAheadSoon();
      }
      this.shownFirst = first;
    });
    // The viewport measures itself once, and draws the rows its last measure shows: a list of
    // another length is measured again once drawn, as the scroller was perhaps laid out (shown,
    // resized, its head grown or gone) since the last measure. A range kept from a longer list
    // would leave rows of the new one undrawn in blank space.
    const injector = this.injector;
    effect(() => {
      void this.rows().length;
      const viewport = this.viewport();
      if (viewport) afterNextRender(() => viewport.checkViewportSize(), { injector });
    });
    // The scroller may be laid out (or resized) only later; the head above the rows (a street's
    // doors, read after the results) moves them down as it grows.
    const destroyRef = inject(DestroyRef);
    afterNextRender(() => {
      const viewport = this.viewport();
      const scroller = this.scroller()?.nativeElement as HTMLElement | undefined;
      if (!viewport || !scroller || typeof ResizeObserver === 'undefined') return;
      const observer = new ResizeObserver(() => viewport.checkViewportSize());
      observer.observe(scroller);
      const head = scroller.querySelector('.list-head');
      if (head) observer.observe(head);
      destroyRef.onDestroy(() => observer.disconnect());
    });
  }

  private drawAheadSoon(): void {
    this.ahead.set(false);
    const ticket = ++this.aheadTicket;
    afterNextRender(
      () =>
        afterPaint(() => {
          if (ticket === this.aheadTicket) this.ahead.set(true);
        }),
      { injector: this.injector },
    );
  }

  /** The member's last door-knock result and its day ("Not Home · Tue"), or nothing. */
  visitOf(record: MemberRecord): string {
    return visitLabel(lastVisit(record));
  }

  division(record: MemberRecord): string {
    const name = String(record.electorial_division_name);
    const number = record[this.divisionNumber()];
    return number === undefined || number === null || number === ''
      ? name
      : `${name} (${String(number)})`;
  }
}

function sameMember(a: MemberRecord | undefined, b: MemberRecord | undefined): boolean {
  if (a === b) return true;
  return a !== undefined && b !== undefined && a.id !== undefined && a.id !== null && a.id === b.id;
}
