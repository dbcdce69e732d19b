// The page's main thread from a press to what it shows, read from a Chromium trace: each task in
// turn with what it spent on script, style, layout and paint, the script's heaviest functions by
// sampled own time, the requests as they leave and are answered, and the time the thread sat idle.
// The window is marked by the page itself (performance marks named `press` and `shown`).

// BENCH_TRACE_SAMPLES=0 leaves the script's sampling out: nearer the untraced figures, no function names.
export const PRESS_TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'toplevel',
  'blink.user_timing',
  ...(process.env.BENCH_TRACE_SAMPLES === '0' ? [] : ['v8.execute', 'disabled-by-default-v8.cpu_profiler']),
];

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: { name?: string; data?: Record<string, unknown> };
}

interface ProfileNode {
  id: number;
  parent?: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

// Names of the work a task's own time is counted under.
const KINDS: Record<string, string> = {
  FunctionCall: 'script',
  EvaluateScript: 'script',
  'v8.callFunction': 'script',
  V8Execute: 'script',
  RunMicrotasks: 'script',
  UpdateLayoutTree: 'style',
  Layout: 'layout',
  Paint: 'paint',
  PrePaint: 'paint',
  Layerize: 'paint',
  Commit: 'paint',
  UpdateLayer: 'paint',
  HitTest: 'hit test',
  ParseHTML: 'parse',
  'v8.compile': 'compile',
  'v8.parseOnBackground': 'compile',
  'V8.GC_SCAVENGER': 'gc',
  MinorGC: 'gc',
  MajorGC: 'gc',
};

const LABELS = [
  'EventDispatch',
  'TimerFire',
  'FireAnimationFrame',
  'FireIdleCallback',
  'XHRReadyStateChange',
  'FunctionCall',
  'v8.callFunction',
];

function label(e: TraceEvent): string | null {
  if (!LABELS.includes(e.name)) return null;
  const data = e.args?.data ?? {};
  if (e.name === 'EventDispatch') return `event ${String(data.type)}`;
  if (e.name === 'FunctionCall') {
    const fn = String(data.functionName || '(anonymous)');
    return `call ${fn}${data.url ? ` ${String(data.url).split('/').pop()}:${Number(data.lineNumber ?? 0) + 1}` : ''}`;
  }
  return e.name;
}

/** Lines describing the main thread between the `press` and `shown` marks, or why there are none. */
export function pressTimeline(traceEvents: TraceEvent[]): string[] {
  const main = traceEvents.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const press = traceEvents.find((e) => e.name === 'press' && e.cat.includes('blink.user_timing'));
  const shown = traceEvents.find((e) => e.name === 'shown' && e.cat.includes('blink.user_timing'));
  if (!main || !press || !shown) return ['(the trace has no main thread or no press and shown marks)'];
  const from = press.ts;
  const to = shown.ts;
  const ms = (us: number) => (us / 1000).toFixed(1);
  const onMain = traceEvents
    .filter((e) => e.pid === main.pid && e.tid === main.tid)
    .filter((e) => e.ts + (e.dur ?? 0) >= from && e.ts <= to)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));

  // The sampled script profile, as timed samples of the main thread.
  const nodes = new Map<number, ProfileNode>();
  const samples: { ts: number; node: number }[] = [];
  // The main thread's profile: announced on that thread, its chunks sent from the profiler's own.
  const starts = new Map(
    traceEvents
      .filter((e) => e.name === 'Profile' && e.pid === main.pid && e.tid === main.tid)
      .map((e) => [e.id, Number(e.args?.data?.startTime)]),
  );
  const chunks = traceEvents.filter((e) => e.name === 'ProfileChunk' && e.pid === main.pid && starts.has(e.id));
  const clock = new Map<string | undefined, number>();
  for (const c of chunks) {
    const data = c.args?.data as { cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] }; timeDeltas?: number[] } | undefined;
    for (const n of data?.cpuProfile?.nodes ?? []) nodes.set(n.id, n);
    let t = clock.get(c.id) ?? starts.get(c.id) ?? 0;
    (data?.cpuProfile?.samples ?? []).forEach((node, i) => {
      t += data?.timeDeltas?.[i] ?? 0;
      samples.push({ ts: t, node });
    });
    clock.set(c.id, t);
  }
  samples.sort((a, b) => a.ts - b.ts);
  const sampleGap = samples.length > 1 ? (samples[samples.length - 1].ts - samples[0].ts) / (samples.length - 1) : 0;
  const heaviest = (start: number, end: number): string => {
    const own = new Map<string, number>();
    for (const s of samples) {
      if (s.ts < start || s.ts >= end) continue;
      const f = nodes.get(s.node)?.callFrame;
      if (!f || ['(idle)', '(root)', '(program)'].includes(f.functionName)) continue;
      const key = `${f.functionName || '(anonymous)'}${f.url ? ` ${f.url.split('/').pop()}:${f.lineNumber + 1}` : ''}`;
      own.set(key, (own.get(key) ?? 0) + sampleGap);
    }
    return [...own]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 4)
      .map(([k, us]) => `${k} ${ms(us)}`)
      .join(', ');
  };

  const lines: string[] = [];
  let busy = 0;
  const stack: TraceEvent[] = [];
  let task: { e: TraceEvent; own: Map<string, number>; labels: string[] } | null = null;
  const flush = () => {
    if (!task) return;
    const { e, own, labels } = task;
    busy += e.dur!;
    if (e.dur! >= 500) {
      const parts = [...own].filter(([, us]) => us >= 200).map(([k, us]) => `${k} ${ms(us)}`);
      const js = heaviest(e.ts, e.ts + e.dur!);
      lines.push(
        `+${ms(e.ts - from).padStart(6)}  ${ms(e.dur!).padStart(5)} ms  ${[...new Set(labels)].slice(0, 3).join(', ') || e.name}` +
          `${parts.length ? ` | ${parts.join(', ')}` : ''}${js ? ` | ${js}` : ''}`,
      );
    }
    task = null;
  };
  for (const e of onMain) {
    if (e.ph === 'I' || e.ph === 'i' || e.ph === 'R' || e.ph === 'n') {
      if (e.name === 'ResourceSendRequest' || e.name === 'ResourceFinish' || e.name === 'ResourceReceiveResponse') {
        const url = String(e.args?.data?.url ?? '')
          .split('?')[0]
          .split('/')
          .pop();
        lines.push(`+${ms(e.ts - from).padStart(6)}  ${e.name.replace('Resource', '').toLowerCase()} ${url ?? ''}`.trimEnd());
      }
      continue;
    }
    if (e.ph !== 'X' || e.dur === undefined) continue;
    while (stack.length > 0 && stack[stack.length - 1].ts + stack[stack.length - 1].dur! <= e.ts) stack.pop();
    if (stack.length === 0) {
      flush();
      task = { e, own: new Map(), labels: [] };
    } else if (task) {
      const l = label(e);
      if (l) task.labels.push(l);
      const kind = KINDS[e.name];
      // Own time of a kind: an event of that kind less what it holds of other kinds.
      const parentKind = [...stack]
        .reverse()
        .map((p) => KINDS[p.name])
        .find(Boolean);
      if (kind && kind !== parentKind) task.own.set(kind, (task.own.get(kind) ?? 0) + e.dur);
      if (parentKind && kind && kind !== parentKind) task.own.set(parentKind, (task.own.get(parentKind) ?? 0) - e.dur);
    }
    stack.push(e);
  }
  flush();
  lines.push(`shown at +${ms(to - from)} ms; the main thread busy ${ms(busy)} ms of it (tasks of 0.5 ms and more listed)`);
  return lines;
}
