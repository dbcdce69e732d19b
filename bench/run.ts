// npm run bench: the backend benchmark, then the feed benchmark (openings, cold openings at 1× and
// 4× CPU throttling, cold opens in a new browser on the loopback and on mobile data beside a floor
// page, the steady scroll, the bundle) on PGlite and, when a PostgreSQL server is at hand, on
// PostgreSQL; then the feed at growing sizes and the comment send and profile opening at 4×
// (feed_size_bench.ts); then one table with each figure beside what it is compared with, the run
// recorded in bench/README.md and the target. `npm run bench -- --record` writes this run's table
// into bench/README.md as the new recorded one. Figures only: nothing here fails on a slow machine.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startPostgres } from '../backend/test/postgres_server';
import type { FeedBenchFigures } from './feed_bench';
import type { FeedSizeFigures } from './feed_size_bench';
import { coldProfileRows } from './cold_open';

const ROOT = path.join(__dirname, '..');
const README = path.join(__dirname, 'README.md');
const START = '<!-- bench-summary:start -->';
const END = '<!-- bench-summary:end -->';

interface BackendFigures {
  results: Array<{
    label: string;
    rows: Array<{ posts: number; rest: number; direct: number; ratio: number; same: boolean }>;
    wire: Array<{ posts: number; encoding: string; bytes: number; ms: number }>;
    rps: number;
    load?: Array<{ clients: number; rest: number; bare: number }>;
  }>;
}

export interface SummaryRow {
  figure: string;
  database: string;
  value: string;
  comparedWith: string;
  target: string;
  /** null: no target. */
  met: boolean | null;
}

function runChild(script: string, env: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(path.join(ROOT, 'node_modules/.bin/tsx'), [path.join(__dirname, script)], {
      cwd: ROOT,
      stdio: 'inherit',
      env: { ...process.env, ...env },
    });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${script} exited with ${code}`))));
  });
}

const ms = (v: number) => `${v >= 100 ? v.toFixed(0) : v.toFixed(1)} ms`;
const pct = (v: number) => `${(v * 100).toFixed(1)} %`;
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;

export function backendRows(figures: BackendFigures): SummaryRow[] {
  const rows: SummaryRow[] = [];
  for (const r of figures.results) {
    for (const row of r.rows.filter((x) => x.posts >= 1000)) {
      rows.push({
        figure: `feed request, ${row.posts.toLocaleString('en')} posts: REST via supabase-js`,
        database: r.label,
        value: `${ms(row.rest)} (${row.ratio.toFixed(2)}×)`,
        comparedWith: `the same SQL directly: ${ms(row.direct)}${row.same ? '' : ', JSON differs'}`,
        target: row.posts === 1000 ? '≤ 1.1×' : '–',
        met: row.posts === 1000 ? row.ratio <= 1.1 && row.same : null,
      });
    }
    const plain = r.wire.find((w) => w.posts === 10000 && w.encoding === 'none');
    const br = r.wire.find((w) => w.posts === 10000 && w.encoding === 'brotli');
    if (plain && br) {
      rows.push({
        figure: '10,000-post feed on the wire (brotli)',
        database: r.label,
        value: `${mb(br.bytes)}, ${ms(br.ms)}`,
        comparedWith: `uncompressed: ${mb(plain.bytes)}, ${ms(plain.ms)}`,
        target: '≤ 0.8 MB',
        met: br.bytes <= 0.8e6,
      });
    }
    rows.push({
      figure: 'simple select, 8 concurrent clients',
      database: r.label,
      value: `${r.rps.toFixed(0)} requests/s`,
      comparedWith: '–',
      target: '–',
      met: null,
    });
    for (const l of r.load ?? []) {
      rows.push({
        figure: `simple select, ${l.clients} concurrent clients`,
        database: r.label,
        value: `${l.rest.toFixed(0)} requests/s`,
        comparedWith: `bare HTTP server, same statement: ${l.bare.toFixed(0)} requests/s`,
        target: '–',
        met: null,
      });
    }
  }
  return rows;
}

export function feedRows(f: FeedBenchFigures, withBundle: boolean): SummaryRow[] {
  const db = f.database;
  const rows: SummaryRow[] = [
    {
      figure: 'open → first post, photo store empty',
      database: db,
      value: ms(f.openEmptyMs),
      comparedWith: `feed response → first post: ${ms(f.feedToFirstPostMs)}`,
      target: '≤ 300 ms',
      met: f.openEmptyMs <= 300,
    },
    {
      figure: 'open → first post, photos stored',
      database: db,
      value: ms(f.openStoredMs),
      comparedWith: '–',
      target: '≤ 300 ms',
      met: f.openStoredMs <= 300,
    },
    {
      figure: 'cold open (HTTP cache cleared) → first post, 1×',
      database: db,
      value: ms(f.coldOpenMs['1x']),
      comparedWith: '–',
      target: '≤ 450 ms',
      met: f.coldOpenMs['1x'] <= 450,
    },
    {
      figure: 'cold open (HTTP cache cleared) → first post, 4×',
      database: db,
      value: ms(f.coldOpenMs['4x']),
      comparedWith: '–',
      target: '≤ 1500 ms',
      met: f.coldOpenMs['4x'] <= 1500,
    },
    {
      figure: 'scroll 10 screens: dropped frames, 1×',
      database: db,
      value: pct(f.scroll['1x'].droppedShare),
      comparedWith: `longest gap ${ms(f.scroll['1x'].longestGapMs)}`,
      target: '≤ 5 %, no gap over 100 ms',
      met: f.scroll['1x'].droppedShare <= 0.05 && f.scroll['1x'].longestGapMs <= 100,
    },
    {
      figure: 'scroll 10 screens: dropped frames, 4×',
      database: db,
      value: pct(f.scroll['4x'].droppedShare),
      comparedWith: `longest gap ${ms(f.scroll['4x'].longestGapMs)}`,
      target: '≤ 25 %',
      met: f.scroll['4x'].droppedShare <= 0.25,
    },
    {
      figure: 'requests: one feed request per opening, comments per newly mounted post',
      database: db,
      value: f.onePerOpening && f.commentsFollowMounts ? 'yes' : 'no',
      comparedWith: '–',
      target: 'yes',
      met: f.onePerOpening && f.commentsFollowMounts,
    },
  ];
  if (withBundle) {
    rows.push({
      figure: 'web bundle (script files, gzip -9)',
      database: '–',
      value: `${(f.bundle.gzipBytes / 1000).toFixed(0)} KB`,
      comparedWith: `as built: ${mb(f.bundle.bytes)}`,
      target: '≤ 400 KB',
      met: f.bundle.gzipBytes <= 400_000,
    });
  }
  return rows;
}

/** The feed as the table grows, and the interactions that must not grow with a thread. */
export function feedSizeRows(f: FeedSizeFigures): SummaryRow[] {
  const rows: SummaryRow[] = [];
  for (const [database, sizes] of Object.entries(f.sizes)) {
    const smallest = sizes[0];
    for (const s of sizes) {
      const ratio = s.openMs / smallest.openMs;
      const largest = s === sizes[sizes.length - 1] && s !== smallest;
      rows.push({
        figure: `open → first post, ${s.posts.toLocaleString('en')} posts`,
        database,
        value: `${ms(s.openMs)}${s === smallest ? '' : ` (${ratio.toFixed(2)}×)`}${s.error ? `, shows "${s.error}"` : ''}`,
        comparedWith: `feed request ${s.feedRequestMs === null ? '–' : ms(s.feedRequestMs)}, a page from the middle ${ms(s.middlePageMs)}`,
        target: largest ? `≤ 1.2× of ${smallest.posts.toLocaleString('en')}, no error` : 'no error',
        met: s.error === null && (!largest || ratio <= 1.2),
      });
    }
  }
  const counts = Object.keys(f.commentSendMs)
    .map(Number)
    .sort((a, b) => a - b);
  const fewest = f.commentSendMs[counts[0]];
  for (const count of counts) {
    const value = f.commentSendMs[count];
    const most = count === counts[counts.length - 1];
    rows.push({
      figure: `send a comment → shown, ${count} comments, 4×`,
      database: 'PGlite',
      value: `${ms(value)}${count === counts[0] ? '' : ` (${(value / fewest).toFixed(2)}×)`}`,
      comparedWith: '–',
      target: most ? `≤ 150 ms, ≤ 1.3× of ${counts[0]}` : '–',
      met: most ? value <= 150 && value <= 1.3 * fewest : null,
    });
  }
  rows.push({
    figure: 'open a profile → friendship control, 4×',
    database: 'PGlite',
    value: ms(f.profileOpenMs),
    comparedWith: '–',
    target: '≤ 80 ms',
    met: f.profileOpenMs <= 80,
  });
  return rows;
}

const keyOf = (figure: string, database: string) => `${figure}|${database}`;

/** The values of the table recorded in bench/README.md, by figure and database. */
export function recordedValues(readme: string): Map<string, string> {
  const values = new Map<string, string>();
  const a = readme.indexOf(START);
  const b = readme.indexOf(END);
  if (a < 0 || b < a) return values;
  for (const line of readme.slice(a, b).split('\n')) {
    const cells = line
      .split('|')
      .slice(1, -1)
      .map((c) => c.trim());
    if (cells.length < 3 || cells[0] === 'Figure' || /^-+:?$/.test(cells[0])) continue;
    values.set(keyOf(cells[0], cells[1]), cells[2]);
  }
  return values;
}

export function summaryTable(rows: SummaryRow[], previous: Map<string, string>): string {
  const head = ['Figure', 'Database', 'This run', 'Compared with', 'Recorded run', 'Target', 'Met'];
  const lines = [`| ${head.join(' | ')} |`, `|${head.map(() => '---').join('|')}|`];
  for (const r of rows) {
    const met = r.met === null ? '–' : r.met ? 'yes' : 'no';
    lines.push(
      `| ${[r.figure, r.database, r.value, r.comparedWith, previous.get(keyOf(r.figure, r.database)) ?? '–', r.target, met].join(' | ')} |`,
    );
  }
  return lines.join('\n');
}

async function main(): Promise<void> {
  const record = process.argv.includes('--record');
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tovak-bench-all-'));
  const rows: SummaryRow[] = [];
  let pg: { url: string; stop(): void } | null = null;
  try {
    const backendJson = path.join(work, 'backend.json');
    await runChild('backend_bench.ts', { BENCH_JSON: backendJson });
    rows.push(...backendRows(JSON.parse(fs.readFileSync(backendJson, 'utf8'))));

    const pgliteJson = path.join(work, 'feed-pglite.json');
    await runChild('feed_bench.ts', { BENCH_JSON: pgliteJson, BENCH_DATABASE_URL: '' });
    const pglite = JSON.parse(fs.readFileSync(pgliteJson, 'utf8')) as FeedBenchFigures;
    rows.push(...feedRows(pglite, true));
    rows.push(...coldProfileRows(pglite.coldProfile, pglite.database));

    const url = process.env.DATABASE_URL || (pg = await startPostgres())?.url;
    if (url) {
      const pgJson = path.join(work, 'feed-postgres.json');
      await runChild('feed_bench.ts', { BENCH_JSON: pgJson, BENCH_DATABASE_URL: url });
      const postgres = JSON.parse(fs.readFileSync(pgJson, 'utf8')) as FeedBenchFigures;
      rows.push(...feedRows(postgres, false));
      rows.push(...coldProfileRows(postgres.coldProfile, postgres.database));
    } else {
      console.log("\nNo PostgreSQL server found (set DATABASE_URL or install Debian's postgresql package): the feed ran on PGlite only.");
    }

    // The feed at growing sizes (PostgreSQL for the largest) and the interactions, on their own backends.
    const sizeJson = path.join(work, 'feed-size.json');
    await runChild('feed_size_bench.ts', { BENCH_JSON: sizeJson, BENCH_DATABASE_URL: url ?? 'none' });
    rows.push(...feedSizeRows(JSON.parse(fs.readFileSync(sizeJson, 'utf8'))));
  } finally {
    pg?.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
  const readme = fs.readFileSync(README, 'utf8');
  const table = summaryTable(rows, recordedValues(readme));
  console.log(
    `\nAll figures (medians of repeated runs; Node ${process.version}, ${os.cpus().length} CPUs, load average ${os.loadavg()[0].toFixed(1)}):\n`,
  );
  console.log(table);
  if (record) {
    const a = readme.indexOf(START);
    const b = readme.indexOf(END);
    const block = `${START}\n${table}\n${END}`;
    fs.writeFileSync(
      README,
      a >= 0 && b > a ? readme.slice(0, a) + block + readme.slice(b + END.length) : `${readme.trimEnd()}\n\n${block}\n`,
    );
    console.log('\nRecorded in bench/README.md.');
  }
}

if (require.main === module) {
  main().then(
    () => process.exit(0),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
