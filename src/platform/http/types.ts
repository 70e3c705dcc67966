export interface HttpRequest {
  /** Enforced by the HTTP client itself, so it holds where JavaScript timers don't run. */
  readonly timeoutMs: number;
  /** Validators from an earlier answer, for a conditional request. */
  readonly etag?: string | null;
  readonly lastModified?: string | null;
}

export interface HttpAnswer {
  readonly status: number;
  readonly body: string;
  readonly contentType: string | null;
  readonly etag: string | null;
  readonly lastModified: string | null;
}

/** A GET for a small text answer. Fails on a network error or a timeout, never on a status. */
export type HttpGet = (url: string, request: HttpRequest) => Promise<HttpAnswer>;
