import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  Injectable,
  inject,
  signal,
} from '@angular/core';
import { EVENT_BUS, NETWORK_EVENTS } from './app-providers';

/**
 * Whether the app counts as offline, as the network watch tells it: offline at once when the
 * connection goes, online again when the watch trusts the connection (saves then go out again).
 */
@Injectable({ providedIn: 'root' })
export class ConnectionStatus {
  readonly offline = signal(!inject(NETWORK_EVENTS).isOnline());

  constructor() {
    const events = inject(EVENT_BUS);
    const offline = () => this.offline.set(true);
    const online = () => this.offline.set(false);
    events.subscribe('zaq:networkoffline', offline);
    events.subscribe('zaq:networkonline', online);
    inject(DestroyRef).onDestroy(() => {
      events.unsubscribe('zaq:networkoffline', offline);
      events.unsubscribe('zaq:networkonline', online);
    });
  }
}

/** A small "Offline" mark for a screen's header bar, shown only while the app is offline. */
@Component({
  selector: 'offline-chip',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `@if (status.offline()) {
    <span class="offline-chip" role="status">Offline</span>
  }`,
  styles: `
    :host {
      display: inline-flex;
      align-items: center;
    }
    .offline-chip {
      display: inline-block;
      margin-inline: 4px 8px;
      padding: 2px 10px;
      border-radius: 12px;
      font-size: 0.75rem;
      font-weight: 600;
      line-height: 1.5;
      color: #ffffff;
      background: #3b3b3b;
      white-space: nowrap;
    }
  `,
})
export class OfflineChip {
  readonly status = inject(ConnectionStatus);
}
