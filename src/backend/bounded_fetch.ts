// Every request to the backend ends: one that gets no answer within its bound fails as a request
// that could not reach the server does, so every caller's no-connection handling covers it too.

/** The message a request without an answer fails with. */
export const REQUEST_TIMED_OUT = 'Network request timed out';

/** A TypeError like the one fetch raises when the server cannot be reached. */
export class RequestTimedOutError extends TypeError {
  constructor() {
    super(REQUEST_TIMED_OUT);
  }
}

/** Reads and writes without a large body. */
export const REQUEST_BOUND_MS = 20_000;
// A slow mobile uplink (about 400 kbit/s) still gets a photo through.
const UPLOAD_BYTES_PER_SECOND = 50 * 1024;
// A body whose size cannot be told (a file the platform streams from its path).
const UNKNOWN_BODY_BOUND_MS = 120_000;

function bodySize(body: unknown): number | null {
  if (body == null) return 0;
  if (typeof body === 'string') return body.length;
  if (body instanceof ArrayBuffer) return body.byteLength;
  if (ArrayBuffer.isView(body)) return body.byteLength;
  if (typeof Blob !== 'undefined' && body instanceof Blob) return body.size;
  if (typeof URLSearchParams !== 'undefined' && body instanceof URLSearchParams) return body.toString().length;
  if (typeof FormData !== 'undefined' && body instanceof FormData) {
    // React Native's FormData has no entries(); its parts stream from files of unknown size.
    const entries = (body as { entries?: () => Iterable<[string, unknown]> }).entries?.();
    if (!entries) return null;
    let total = 0;
    for (const [, value] of entries) {
      const size = bodySize(value);
      if (size === null) return null;
      total += size;
    }
    return total;
  }
  return null;
}

/** How long a request may go without an answer: longer for a large body, by its size. */
export function requestBoundMs(init?: RequestInit): number {
  const size = bodySize(init?.body);
  if (size === null) return UNKNOWN_BODY_BOUND_MS;
  return REQUEST_BOUND_MS + Math.ceil((size / UPLOAD_BYTES_PER_SECOND) * 1000);
}

/** `base`, with each request ended after its bound. A caller's own abort still ends it as before. */
export function boundedFetch(base: typeof fetch, boundFor: (init?: RequestInit) => number = requestBoundMs): typeof fetch {
  return (input, init) => {
    const callerSignal = init?.signal ?? undefined;
    if (callerSignal?.aborted) return base(input, init);
    const controller = new AbortController();
    const followCaller = () => controller.abort(callerSignal?.reason);
    callerSignal?.addEventListener('abort', followCaller);
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The race ends the wait even where the platform's fetch ignores the abort.
    const timedOut = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        reject(new RequestTimedOutError());
        controller.abort();
      }, boundFor(init));
    });
    return Promise.race([base(input, { ...init, signal: controller.signal }), timedOut]).finally(() => {
      clearTimeout(timer);
      callerSignal?.removeEventListener('abort', followCaller);
    });
  };
}
