/**
 * An address of a bundled image (`require('…png')`) that the media controls open themselves,
 * or null where there is none. Asked anew for each play start, so that a copy the system has
 * cleared away meanwhile is made again.
 */
export type MediaPictureUrl = (module: number) => Promise<string | null>;
