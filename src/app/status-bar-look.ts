import { Injectable, inject } from '@angular/core';
import { DEVICE, STATUS_BAR } from './app-providers';

export const STATUS_BAR_COLOR = '#a85b09';

/** The host attribute of a screen that lets its content run up behind the status bar. */
export const OVERLAY_STATUS_BAR = { 'data-status-bar': 'overlay' } as const;

/**
 * The app's status bar on Android: beside the screen rather than over it, light text and icons,
 * the app's colour. A screen whose host carries `OVERLAY_STATUS_BAR` (the profile) lets its
 * picture run up behind it instead. Elsewhere the status bar is the platform's own.
 */
@Injectable({ providedIn: 'root' })
export class StatusBarLook {
  private readonly device = inject(DEVICE);
  private readonly statusBar = inject(STATUS_BAR);

  /** The standard look, as at start-up. */
  showStandard(): void {
    if (!this.device.isAndroid()) return;
    this.statusBar.overlaysWebView(false);
    this.statusBar.styleLightContent();
    this.statusBar.backgroundColorByHexString(STATUS_BAR_COLOR);
  }

  /** The look of the screen whose element is about to be shown. */
  showFor(screen: Element): void {
    if (!this.device.isAndroid()) return;
    if (screen.getAttribute('data-status-bar') === OVERLAY_STATUS_BAR['data-status-bar']) {
      this.statusBar.overlaysWebView(true);
    } else {
      this.showStandard();
    }
  }
}
