/** What an event stream tells whoever opened it. */
export interface EventStreamHandlers {
  /** The server answered and the stream is open. */
  readonly onOpen?: () => void;
  /** One event's data. */
  readonly onMessage: (data: string) => void;
  /**
   * The stream failed or the server ended it. It is closed by then and never reopens by
   * itself: reopening is its owner's decision (on Android, from the player's events).
   */
  readonly onError: (why: string) => void;
}

export interface EventStream {
  /** Closes the stream; nothing is reported after it. */
  close(): void;
}

/** Opens a server-sent event stream at `url`. */
export type OpenEventStream = (url: string, handlers: EventStreamHandlers) => EventStream;
