import { Injectable, Injector, Type, inject } from '@angular/core';
import type { NavOptions } from '@ionic/core';
import { log } from '../platform/logger';
import { isLazy, type PageRef } from './lazy-page';
import { StatusBarLook } from './status-bar-look';
import { rootTransition } from './root-transition';

/** The parameters a pushed screen receives as its inputs, by input name. */
export type ScreenParams = Record<string, unknown>;

/**
 * A screen class may refuse to be shown; the check runs before it is pushed or made the root. It
 * is static, so it is handed the app's injector to reach the services it asks.
 */
export interface GuardedPage {
  canEnter?(injector: Injector): boolean;
}

/**
 * The app's one navigation stack (the root `ion-nav`), for screens: set the root with an
 * optional transition, push with parameters (handed to the screen as its inputs), pop, and pop
 * back to a screen of a given class. Each screen about to be shown gets its status bar look.
 */
@Injectable({ providedIn: 'root' })
export class Navigation {
  private readonly injector = inject(Injector);
  private readonly statusBar = inject(StatusBarLook);
  private attachNav!: (nav: HTMLIonNavElement) => void;
  // Start-up may choose the first screen before the root view has been drawn: it waits here.
  private readonly nav = new Promise<HTMLIonNavElement>((resolve) => (this.attachNav = resolve));

  attach(nav: HTMLIonNavElement): void {
    // The screens' enter events do not bubble; listening in the capture phase sees every one,
    // the back button's pops included.
    nav.addEventListener(
      'ionViewWillEnter',
      (event) => {
        if (event.target instanceof Element && event.target !== nav) {
          this.statusBar.showFor(event.target);
        }
      },
      true,
    );
    this.attachNav(nav);
  }

  /**
   * Replaces the whole stack by one screen. A screen whose code cannot be loaded (no network
   * and no stored copy) is not shown: the stack stays as it was and the failure is logged.
   */
  async setRoot(
    ref: PageRef,
    params?: ScreenParams,
    options?: { transition?: boolean },
  ): Promise<void> {
    const page = await this.resolve(ref);
    if (!page || !this.mayEnter(page)) return;
    const opts: NavOptions = options?.transition
      ? { animated: true, animationBuilder: rootTransition }
      : { animated: false };
    await (await this.nav).setRoot(page, params, opts);
  }

  /** Pushes a screen; one whose code cannot be loaded is not shown, as for `setRoot`. */
  async push(ref: PageRef, params?: ScreenParams): Promise<void> {
    const page = await this.resolve(ref);
    if (!page || !this.mayEnter(page)) return;
    await (await this.nav).push(page, params);
  }

  async pop(): Promise<void> {
    await (await this.nav).pop();
  }

  /** The number of screens on the stack. */
  async depth(): Promise<number> {
    return (await this.nav).getLength();
  }

  /** The class of the screen on top, or null before the first root is set. */
  async activePage(): Promise<unknown> {
    const view = await (await this.nav).getActive();
    return view?.component ?? null;
  }

  private async resolve(ref: PageRef): Promise<Type<unknown> | null> {
    if (!isLazy(ref)) return ref;
    try {
      return await ref.load();
    } catch (error) {
      log.error('A screen could not be loaded', error);
      return null;
    }
  }

  private mayEnter(page: Type<unknown>): boolean {
    const guard = (page as GuardedPage).canEnter;
    return typeof guard !== 'function' || guard.call(page, this.injector) !== false;
  }
}
