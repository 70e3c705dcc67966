import type { Picture, PictureLoader } from '../platform/pictures/types';
import { RECENTLY_PLAYED_LENGTH } from './recently-played';

/** Pictures that failed to load, remembered so that none is asked for twice. */
export const FAILED_ART_KEPT = 64;
/** Covers kept ready to show: the song on air's and every one recently played can show. */
export const READY_ART_KEPT = RECENTLY_PLAYED_LENGTH + 4;
/**
 * Covers loading at once. A browser opens six connections to a host at most; a station whose
 * covers and stream share one keeps room for the stream.
 */
export const ART_LOADS_AT_ONCE = 3;

/**
 * The songs' covers as the views and the media controls show them: each loaded once, kept while
 * it may be shown again, and never asked for again once it failed. A new song on air ends the
 * loads of every other cover; a view still showing one asks again when it is drawn.
 */
export class Covers {
  /** Least recently shown first. */
  private readonly ready = new Map<string, Picture>();
  private readonly loading = new Map<string, AbortController>();
  private readonly failed = new Set<string>();
  private onAirArt: string | null = null;

  private readonly loader: PictureLoader;
  /** A cover became ready, or failed: what shows it may change. */
  private readonly changed: () => void;

  constructor(loader: PictureLoader, changed: () => void) {
    this.loader = loader;
    this.changed = changed;
  }

  /**
   * The picture to show for `url`: ready, or null while it loads or once it failed. Asking for
   * one not yet ready starts its load.
   */
  shown(url: string | null): Picture | null {
    if (!url || this.failed.has(url)) return null;
    const picture = this.ready.get(url);
    if (picture) {
      this.ready.delete(url);
      this.ready.set(url, picture);
      return picture;
    }
    this.load(url);
    return this.ready.get(url) ?? null;
  }

  /** The song on air changed: its cover loads, and nothing else goes on loading. */
  nowOnAir(url: string | null): void {
    this.onAirArt = url;
    for (const [other, loading] of this.loading) {
      if (other === url) continue;
      this.loading.delete(other);
      loading.abort();
    }
    this.shown(url);
  }

  /** A view could not show a picture, named by its cover's address or the one it was given. */
  fail(address: string): void {
    let url = address;
    for (const [cover, picture] of this.ready) {
      if (picture.address !== address) continue;
      url = cover;
      this.ready.delete(cover);
      this.loader.release(picture);
    }
    this.markFailed(url);
  }

  private markFailed(url: string): void {
    if (this.failed.has(url)) return;
    this.failed.add(url);
    if (this.failed.size > FAILED_ART_KEPT) {
      const [oldest] = this.failed;
      if (oldest !== undefined) this.failed.delete(oldest);
    }
    this.changed();
  }

  private load(url: string): void {
    if (this.loading.has(url)) return;
    if (this.loading.size >= ART_LOADS_AT_ONCE) {
      if (url !== this.onAirArt) return;
      // The song on air's comes first: the load waiting longest makes room.
      const [oldest] = this.loading;
      if (oldest) {
        this.loading.delete(oldest[0]);
        oldest[1].abort();
      }
    }
    const loading = new AbortController();
    let loaded: Picture | Promise<Picture>;
    try {
      loaded = this.loader.load(url, loading.signal);
    } catch {
      this.markFailed(url);
      return;
    }
    if (!(loaded instanceof Promise)) {
      this.keep(url, loaded);
      return;
    }
    this.loading.set(url, loading);
    loaded.then(
      (picture) => {
        if (this.loading.get(url) !== loading) {
          this.loader.release(picture);
          return;
        }
        this.loading.delete(url);
        this.keep(url, picture);
        this.changed();
      },
      () => {
        // Ended here: it may be asked for again. Otherwise the picture can't be had.
        if (this.loading.get(url) !== loading) return;
        this.loading.delete(url);
        this.markFailed(url);
      },
    );
  }

  private keep(url: string, picture: Picture): void {
    this.ready.set(url, picture);
    for (const [cover, kept] of this.ready) {
      if (this.ready.size <= READY_ART_KEPT) break;
      if (cover === this.onAirArt) continue;
      this.ready.delete(cover);
      this.loader.release(kept);
    }
  }
}
