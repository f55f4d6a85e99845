export interface HttpRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  /** In the order they are to be sent. */
  readonly headers?: ReadonlyArray<readonly [string, string]>;
  readonly body?: Uint8Array;
  /** The client aborts the whole exchange after this long. */
  readonly timeoutMs: number;
  /** Aborting releases the connection; a late answer is dropped. */
  readonly signal?: AbortSignal;
}

export interface HttpResponse {
  readonly status: number;
  /** The complete body as bytes, undecoded. */
  readonly body: Uint8Array;
}

/** Performs one exchange; rejects on network errors, aborts and time-outs. */
export type HttpClient = (request: HttpRequest) => Promise<HttpResponse>;

/**
 * Callers that keep their own deadline give the client this much longer, so that their own
 * time-out (with its clearer text) always ends the exchange first and the client's is a backstop.
 */
export const clientBackstopMs = 1000;
