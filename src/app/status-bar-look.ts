import type { StatusBar } from '../platform/device';

export const STATUS_BAR_COLOR = '#a85b09';

/**
 * The app's status bar on Android: beside the screen rather than over it, light text and icons,
 * the app's colour. Only the profile screen lets its picture run up behind it, and puts this back
 * when it is left.
 */
export function showStandardStatusBar(statusBar: StatusBar): void {
  statusBar.overlaysWebView(false);
  statusBar.styleLightContent();
  statusBar.backgroundColorByHexString(STATUS_BAR_COLOR);
}
