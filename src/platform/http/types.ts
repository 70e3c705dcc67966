export interface HttpRequest {
  /** Enforced by the HTTP client itself, so it holds where JavaScript timers don't run. */
  readonly timeoutMs: number;
  /** Validators from an earlier answer, for a conditional request. */
  readonly etag?: string | null;
  readonly lastModified?: string | null;
  /** Ends the request; the answer then fails. */
  readonly signal?: AbortSignal;
}

export interface HttpAnswer {
  readonly status: number;
  readonly body: string;
  readonly contentType: string | null;
  readonly etag: string | null;
  readonly lastModified: string | null;
}

/** Bigger than any status page of a station's server; past it, the answer is not one. */
export const ANSWER_MAX_BYTES = 256 * 1024;

/**
 * A GET for a small text answer. Fails on a network error, a timeout, an abort, an answer
 * over ANSWER_MAX_BYTES, or one that a redirect brought from another origin; never on a status.
 */
export type HttpGet = (url: string, request: HttpRequest) => Promise<HttpAnswer>;
