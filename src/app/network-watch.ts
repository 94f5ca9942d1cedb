import type { NetworkEvents } from '../platform/device';
import type { EventBus } from '../platform/event-bus';
import { log } from '../platform/logger';
import type { SyncService } from '../sync/sync-service';

export const ONLINE_DELAY_MS = 3000;

/**
 * Follows the phone's network state: tells the app when the connection goes and comes back,
 * keeps the sync service's online flag current, and flushes the upload queue on reconnection.
 */
export class NetworkWatch {
  private onlineStep: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly events: EventBus,
    private readonly sync: Pick<SyncService, 'setNetwork' | 'update'>,
    private readonly toast: (message: string) => unknown,
  ) {}

  /** The flush on "zaq:networkonline"; made when the app is constructed. */
  subscribe(): void {
    this.events.subscribe('zaq:networkonline', () => {
      this.sync.update().then(
        () => log.debug('Queued changes uploaded'),
        (error) => log.debug('Queued changes not all uploaded', error),
      );
    });
  }

  /**
   * Sets the online flag from the phone's connection state now, then follows the network events;
   * made once the platform is ready. An app opened without a connection so queues its first
   * saves instead of sending them into nothing.
   */
  start(network: NetworkEvents): void {
    this.sync.setNetwork(network.isOnline());
    network.onDisconnect(() => {
      // A loss within the delay cancels the step: the app would otherwise read online while
      // offline.
      this.cancelOnlineStep();
      this.events.publish('zaq:networkoffline');
      this.sync.setNetwork(false);
      this.toast('Network offline');
    });
    network.onConnect(() => {
      // A connection often flaps right after it comes up: give it a moment before relying on it.
      // A second connect within the delay starts it again instead of stepping twice.
      this.cancelOnlineStep();
      this.onlineStep = setTimeout(() => {
        this.onlineStep = undefined;
        if (!network.isOnline()) return;
        this.sync.setNetwork(true);
        this.events.publish('zaq:networkonline');
        this.toast('Network online');
      }, ONLINE_DELAY_MS);
    });
  }

  private cancelOnlineStep(): void {
    if (this.onlineStep === undefined) return;
    clearTimeout(this.onlineStep);
    this.onlineStep = undefined;
  }
}
