import { UpperCasePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonItem, IonLabel, IonList } from '@ionic/angular';
import { CachedImage } from '../platform/cached-image';
import { GroupByInitialPipe } from './group-by-initial-pipe';
import { MemberRecord, isSet } from './member-record';

/**
 * Members grouped by the initial of their family name: the key in capitals on the left, the
 * group's rows on the right (picture, name, and the division line when the member has one).
 */
@Component({
  selector: 'grouped-member-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonList, IonItem, IonLabel, CachedImage, GroupByInitialPipe, UpperCasePipe],
  template: `
    <div class="member-list">
      @for (group of members() | groupByInitial: 'last_name'; track group.key) {
        <div class="group">
          <div class="initial" aria-hidden="true">{{ group.key | uppercase }}</div>
          <ion-list class="group-members" lines="full">
            @for (member of group.items; track $index) {
              <ion-item button detail="false" class="member" (click)="open.emit(member)">
                <cached-image
                  slot="start"
                  class="avatar"
                  [src]="member.photo"
                  [fallback]="placeholder"
                ></cached-image>
                <ion-label>
                  <h2 class="name">{{ member.first_name }} {{ member.last_name }}</h2>
                  @if (isSet(member.electorial_division_name)) {
                    <p class="division">{{ division(member) | uppercase }}</p>
                  }
                </ion-label>
              </ion-item>
            }
          </ion-list>
        </div>
      }
    </div>
  `,
  styles: `
    .group {
      display: flex;
      align-items: flex-start;
    }
    .initial {
      flex: 0 0 40px;
      padding-top: 18px;
      text-align: center;
      font-weight: 700;
      font-size: 1.1rem;
      color: var(--ion-color-primary);
    }
    .group-members {
      flex: 1 1 auto;
      min-width: 0;
      padding: 0;
    }
    .avatar {
      width: 40px;
      height: 40px;
      border-radius: 50%;
      margin-inline-end: 12px;
    }
    .name {
      font-weight: 500;
    }
    .division {
      font-size: 0.8rem;
    }
  `,
})
export class GroupedMemberList {
  readonly members = input.required<readonly MemberRecord[]>();
  /** The member field shown in parentheses after the division name. */
  readonly divisionNumber = input<'poll_division' | 'electorial_division_number'>('poll_division');
  /** A row was tapped: the very record object of that row. */
  readonly open = output<MemberRecord>();

  readonly placeholder = 'assets/imgs/placeholder.png';
  readonly isSet = isSet;

  division(record: MemberRecord): string {
    const name = String(record.electorial_division_name);
    const number = record[this.divisionNumber()];
    return number === undefined || number === null || number === ''
      ? name
      : `${name} (${String(number)})`;
  }
}
