// A bound on the REST answers that wait to be read: every answer of some size holds its bytes from the
// moment it is ready until the client has read it (or left), for its caller and for all callers
// together. Past either bound a new answer is refused rather than kept, so clients that ask and never
// read cannot make the backend's memory grow.
import { ServerResponse } from 'node:http';
import type { MiddlewareHandler } from 'hono';

/** Answers below this are never refused: a one-row read always gets through. */
const SMALL_ANSWER_BYTES = 64 * 1024;

const PIECE_BYTES = 64 * 1024;

interface AnswerBudget {
  /** Bytes of unread answers one caller may have (by its Authorization header). */
  perCaller: number;
  /** Bytes of unread answers of all callers together. */
  total: number;
}

export function boundUnreadAnswers(budget: AnswerBudget): MiddlewareHandler {
  let total = 0;
  const byCaller = new Map<string, number>();
  return async (c, next) => {
    await next();
    const res = c.res;
    const size = Number(res.headers.get('content-length') ?? NaN);
    // The declared length alone: asking for the body would turn it into a stream, off the HTTP layer's quick path.
    if (!(size >= SMALL_ANSWER_BYTES)) return;
    const caller = c.req.header('authorization') ?? c.req.header('apikey') ?? '';
    const held = byCaller.get(caller) ?? 0;
    if (held + size > budget.perCaller || total + size > budget.total) {
      await res.body?.cancel().catch(() => {});
      c.res = undefined;
      c.res = c.json(
        {
          code: '53300',
          details: null,
          hint: 'Read the answers already asked for, then ask again.',
          message: 'Too many answers wait to be read',
        },
        503,
        { 'Retry-After': '1' },
      );
      return;
    }
    total += size;
    byCaller.set(caller, held + size);
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      total -= size;
      const left = (byCaller.get(caller) ?? size) - size;
      if (left > 0) byCaller.set(caller, left);
      else byCaller.delete(caller);
    };
    // On Node's server the answer goes out as it is, held until sent or its connection ends.
    const outgoing = (c.env as { outgoing?: unknown } | undefined)?.outgoing;
    if (outgoing instanceof ServerResponse) {
      if (outgoing.closed || outgoing.destroyed) release();
      else outgoing.once('close', release);
      return;
    }
    if (!res.body) return release();
    // Elsewhere handed out in pieces, so that a reader who stops stops the sending too (each piece waits for the last to drain).
    const reader = res.body.getReader();
    let pending: Uint8Array | null = null;
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        try {
          if (!pending || pending.byteLength === 0) {
            const { done, value } = await reader.read();
            if (done) {
              release();
              controller.close();
              return;
            }
            pending = value;
          }
          controller.enqueue(pending.subarray(0, PIECE_BYTES));
          pending = pending.subarray(PIECE_BYTES);
        } catch (err) {
          release();
          controller.error(err);
        }
      },
      cancel(reason) {
        release();
        return reader.cancel(reason);
      },
    });
    const headers = new Headers(res.headers);
    c.res = undefined;
    c.res = new Response(body, { status: res.status, statusText: res.statusText, headers });
  };
}
