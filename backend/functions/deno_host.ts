// Runs under Deno: serves the edge functions of a supabase/functions folder the way the hosted edge
// runtime does. Each function's index.ts calls Deno.serve once; that handler then answers /<name>/….
// Started by deno_functions.ts, which reads the port from the first line printed; ends when the
// backend closes its pipe to this process (it stopped, or died).
type Handler = (req: Request, info: Deno.ServeHandlerInfo) => Response | Promise<Response>;

const [functionsDir] = Deno.args;
if (!functionsDir) throw new Error('usage: deno_host.ts <functions folder>');
const serve = Deno.serve.bind(Deno);
const handlers = new Map<string, Promise<Handler>>();
// Modules load one at a time, since loading swaps Deno.serve for the capture.
let loading: Promise<unknown> = Promise.resolve();

const NAME = /^[a-z0-9][a-z0-9_-]*$/;

// A function's stray error (a callback throwing outside any request, a promise nobody awaits) is logged;
// it must not end the process and with it every other caller's request in flight.
globalThis.addEventListener('error', (event) => {
  event.preventDefault();
  console.error('uncaught error in a function:', event.error ?? event.message);
});
globalThis.addEventListener('unhandledrejection', (event) => {
  event.preventDefault();
  console.error('unhandled rejection in a function:', event.reason);
});

function exists(name: string): boolean {
  try {
    return Deno.statSync(`${functionsDir}/${name}/index.ts`).isFile;
  } catch {
    return false;
  }
}

async function capture(name: string): Promise<Handler> {
  let handler: Handler | undefined;
  const standIn = (...args: unknown[]) => {
    const fn = args.find((a) => typeof a === 'function') ?? (args[0] as { handler?: Handler } | undefined)?.handler;
    handler = fn as Handler;
    return {
      finished: new Promise(() => {}),
      addr: { transport: 'tcp', hostname: '127.0.0.1', port: 0 },
      shutdown: async () => {},
      ref() {},
      unref() {},
    };
  };
  (Deno as unknown as { serve: unknown }).serve = standIn;
  try {
    await import(new URL(`${name}/index.ts`, `file://${functionsDir}/`).href);
  } finally {
    (Deno as unknown as { serve: unknown }).serve = serve;
  }
  if (!handler) throw new Error(`${name}/index.ts did not call Deno.serve`);
  return handler;
}

function load(name: string): Promise<Handler> {
  let found = handlers.get(name);
  if (!found) {
    found = loading.then(
      () => capture(name),
      () => capture(name),
    );
    loading = found.catch(() => {});
    handlers.set(name, found);
    // A function that failed to load is tried again on its next request.
    found.catch(() => handlers.delete(name));
  }
  return found;
}

serve({ hostname: '127.0.0.1', port: 0, onListen: ({ port }) => console.log(`listening ${port}`) }, async (req, info) => {
  const name = new URL(req.url).pathname.split('/')[1] ?? '';
  if (!NAME.test(name) || !exists(name))
    return Response.json({ code: 'NOT_FOUND', message: 'Requested function was not found' }, { status: 404 });
  let handler: Handler;
  try {
    handler = await load(name);
  } catch (err) {
    console.error(`function ${name} failed to boot:`, err);
    return Response.json({ code: 'BOOT_ERROR', message: 'Worker failed to boot (please check logs)' }, { status: 503 });
  }
  try {
    return await handler(req, info);
  } catch (err) {
    console.error(`function ${name} failed:`, err);
    return Response.json({ code: 'WORKER_ERROR', message: 'Function exited due to an error (please check logs)' }, { status: 500 });
  }
});

for await (const _ of Deno.stdin.readable) {
  // Nothing is sent; the loop ends when the pipe closes.
}
Deno.exit(0);
