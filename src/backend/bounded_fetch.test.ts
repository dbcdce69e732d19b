import { boundedFetch, REQUEST_BOUND_MS, REQUEST_TIMED_OUT, RequestTimedOutError, requestBoundMs } from './bounded_fetch';
import { createTestUser, signedInClient } from '../testing/backend';

describe('boundedFetch', () => {
  const never: typeof fetch = (_input, init) =>
    new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));

  it('ends a request without an answer as a network failure, and aborts it', async () => {
    let signal: AbortSignal | undefined;
    const bounded = boundedFetch(
      (input, init) => {
        signal = init?.signal ?? undefined;
        return never(input, init);
      },
      () => 30,
    );
    const failure = await bounded('http://x.test/rest/v1/posts').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TypeError);
    expect(failure).toBeInstanceOf(RequestTimedOutError);
    expect((failure as Error).message).toBe(REQUEST_TIMED_OUT);
    expect(signal?.aborted).toBe(true);
  });

  it("passes an answer through and a caller's abort stays the caller's", async () => {
    const answered = boundedFetch(
      async () => new Response('ok'),
      () => 1000,
    );
    expect(await (await answered('http://x.test/')).text()).toBe('ok');

    const caller = new AbortController();
    const pending = boundedFetch(never, () => 10_000)('http://x.test/', { signal: caller.signal }).catch((e: unknown) => e);
    caller.abort();
    expect(((await pending) as Error).name).toBe('AbortError');
  });

  it.each<[string, RequestInit | undefined, number]>([
    ['a read', undefined, REQUEST_BOUND_MS],
    ['a small JSON write', { method: 'POST', body: '{"a":1}' }, REQUEST_BOUND_MS + 1],
    ['a 5 MB photo', { method: 'POST', body: new Uint8Array(5 * 1024 * 1024) }, REQUEST_BOUND_MS + 102_400],
    ['a 1 MB blob', { method: 'POST', body: new Blob([new Uint8Array(1024 * 1024)]) }, REQUEST_BOUND_MS + 20_480],
  ])('bound for %s', (_name, init, expected) => {
    expect(requestBoundMs(init)).toBe(expected);
  });
});

describe('the backend client', () => {
  it('reads once: a read that cannot reach the backend fails at once, without retries', async () => {
    const user = await createTestUser();
    let offline = false;
    const reads: string[] = [];
    const client = await signedInClient(user, {
      fetch: async (input, init) => {
        if (!offline) return fetch(input, init);
        reads.push(String(input));
        throw new TypeError('Failed to fetch');
      },
    });
    offline = true;
    const { error, status } = await client.from('posts').select('id').limit(1);
    expect(status).toBe(0);
    expect(error?.message).toBe('TypeError: Failed to fetch');
    expect(reads).toHaveLength(1);
  });
});
