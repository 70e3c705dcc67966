/**
 * Gets a song's cover ready to show. On the web it is fetched once, within a time and a size,
 * and the image views and the media controls all open that one copy; on Android the views and
 * the media service load pictures themselves, so the address goes on as it is.
 */
export interface PictureLoader {
  /**
   * The picture at `url` made ready, or a failure when it can't be had (too slow, too big, not
   * a picture). Ended by `signal`: nothing more of it is downloaded.
   */
  load(url: string, signal: AbortSignal): Picture | Promise<Picture>;
  /** A picture `load` gave is shown nowhere any more. */
  release(picture: Picture): void;
}

export interface Picture {
  /** What the image views open. */
  readonly address: string;
  /**
   * Whether the media controls may open it too. Not where they would fetch it again themselves:
   * on the web, a cover the page could not read (its server allows no other origins) is left
   * to the page's image alone, and the controls keep the station's picture.
   */
  readonly forControls: boolean;
}
