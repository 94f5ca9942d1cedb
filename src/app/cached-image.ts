import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injectable,
  Injector,
  OnDestroy,
  afterNextRender,
  effect,
  inject,
  input,
  signal,
} from '@angular/core';
import { NETWORK_EVENTS, PICTURE_CACHE } from './app-providers';

export interface CachedImageSettings {
  /** CSS background size of every picture. */
  backgroundSize: string;
}

/** The settings of every cached-image control, set once by the app at start-up. */
@Injectable({ providedIn: 'root' })
export class CachedImageConfig {
  readonly settings = signal<CachedImageSettings>({ backgroundSize: 'cover' });

  set(settings: Partial<CachedImageSettings>): void {
    this.settings.update((current) => ({ ...current, ...settings }));
  }
}

/**
 * A picture from a remote URL or a data URL, drawn as the background of the element. Remote
 * pictures are kept in the on-device picture cache and shown from it the next time, online or not.
 * An empty or unloadable source shows the fallback picture.
 */
@Component({
  selector: 'cached-image',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div
    class="picture"
    [attr.role]="alt() ? 'img' : null"
    [attr.aria-label]="alt() || null"
    [style.background-image]="background()"
    [style.background-size]="config.settings().backgroundSize"
  ></div>`,
  styles: `
    :host {
      display: block;
      overflow: hidden;
    }
    .picture {
      width: 100%;
      height: 100%;
      background-position: center;
      background-repeat: no-repeat;
    }
  `,
})
export class CachedImage implements OnDestroy {
  readonly src = input<string | null | undefined>();
  readonly fallback = input<string>('assets/imgs/placeholder.png');
  readonly alt = input<string>('');

  protected readonly config = inject(CachedImageConfig);
  private readonly pictures = inject(PICTURE_CACHE);
  private readonly network = inject(NETWORK_EVENTS);
  protected readonly background = signal<string | null>(null);
  private objectUrl: string | null = null;
  // Object URLs of pictures replaced on screen, kept until the page no longer shows them.
  private readonly replaced = new Set<string>();
  private readonly injector = inject(Injector);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private generation = 0;

  constructor() {
    effect(() => {
      const source = this.src();
      const fallback = this.fallback();
      void this.show(source, fallback);
    });
  }

  ngOnDestroy(): void {
    this.generation++;
    const urls = [this.objectUrl, ...this.replaced].filter((url): url is string => url !== null);
    this.objectUrl = null;
    this.replaced.clear();
    revokeOnceGone(this.host.nativeElement, urls);
  }

  private async show(source: string | null | undefined, fallback: string): Promise<void> {
    const generation = ++this.generation;
    const url = typeof source === 'string' ? source.trim() : '';
    if (!url) return this.draw(fallback);
    if (url.startsWith('data:image/')) return this.drawIfLoadable(url, fallback, generation);
    // Anything but a data URL or an http(s) address is not a picture source.
    if (!/^https?:\/\//i.test(url)) return this.draw(fallback);
    const cached = await this.fromCache(url);
    if (generation !== this.generation) {
      if (cached) URL.revokeObjectURL(cached);
      return;
    }
    if (cached) return this.draw(cached, cached);
    // Offline, a picture not kept on the device cannot be shown: no request is made for it.
    if (!this.network.isOnline()) return this.draw(fallback);
    // Not cacheable (no CORS, no Cache Storage): the browser loads it directly if it can.
    return this.drawIfLoadable(url, fallback, generation);
  }

  private async drawIfLoadable(url: string, fallback: string, generation: number): Promise<void> {
    const loads = await probe(url);
    if (generation === this.generation) this.draw(loads ? url : fallback);
  }

  private async fromCache(url: string): Promise<string | null> {
    const picture = await this.pictures.load(url);
    return picture ? URL.createObjectURL(picture) : null;
  }

  /**
   * Draws the picture. The object URL of the picture drawn before is let go only once the page
   * shows the new one: a list that reuses its rows gives a row a new source while the old
   * picture is still drawn (in a row on screen, or in one the list keeps aside for reuse), and a
   * revoked URL still drawn fails to load when the row is laid out again.
   */
  private draw(url: string, objectUrl: string | null = null): void {
    if (this.objectUrl) this.replaced.add(this.objectUrl);
    this.objectUrl = objectUrl;
    this.background.set(`url("${url.replace(/["\\\n\r]/g, encodeURIComponent)}")`);
    if (this.replaced.size > 0) {
      afterNextRender(() => this.releaseReplaced(), { injector: this.injector });
    }
  }

  /** Lets go of the replaced pictures that the element no longer shows. */
  private releaseReplaced(): void {
    const element = this.host.nativeElement;
    // Out of the page (kept aside by a list), the element still shows what it showed last.
    if (!element.isConnected) return;
    const shown = element.querySelector<HTMLElement>('.picture')?.style.backgroundImage ?? '';
    for (const url of this.replaced) {
      if (shown.includes(url)) continue;
      URL.revokeObjectURL(url);
      this.replaced.delete(url);
    }
  }
}

/** Frames to wait for a destroyed element to leave the page before its pictures go anyway. */
const LEAVE_FRAMES = 600;

/**
 * Lets go of object URLs once the element has left the page. A closed screen is still drawn
 * while its leave animation runs, and a picture it still draws from a revoked URL fails to load.
 */
function revokeOnceGone(element: HTMLElement, urls: string[], frames = LEAVE_FRAMES): void {
  if (urls.length === 0) return;
  if (element.isConnected && frames > 0) {
    requestAnimationFrame(() => revokeOnceGone(element, urls, frames - 1));
    return;
  }
  for (const url of urls) URL.revokeObjectURL(url);
}

function probe(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const image = new Image();
    image.onload = () => resolve(true);
    image.onerror = () => resolve(false);
    image.src = url;
  });
}
