// The embedded database's own thread (see db.ts): PGlite runs each statement to its end without ever
// looking up, so the server keeps it here, where a watchdog can end the thread and open the data dir anew.
const { parentPort, workerData } = require('node:worker_threads');
const { PGlite } = require('@electric-sql/pglite');
const { pgcrypto } = require('@electric-sql/pglite/contrib/pgcrypto');

/** The fields of a database error, as plain data that crosses the thread boundary. */
function errorData(err) {
  const out = { message: err instanceof Error ? err.message : String(err), name: err instanceof Error ? err.name : 'Error' };
  if (err && typeof err === 'object') {
    for (const [k, v] of Object.entries(err)) {
      if (v === null || ['string', 'number', 'boolean'].includes(typeof v)) out[k] = v;
    }
  }
  return out;
}

async function main() {
  let pg;
  try {
    // Memory reserved up front (taken from the system only as it is used) spares the growing steps of a
    // start, which a reopen after a stopped request waits for.
    pg = await PGlite.create(workerData.dir, {
      extensions: { pgcrypto },
      pgliteWasmModule: workerData.wasmModule,
      initialMemory: 256 * 1024 * 1024,
    });
  } catch (err) {
    parentPort.postMessage({ fatal: errorData(err) });
    return;
  }
  parentPort.postMessage({ ready: true });
  // A transaction whose begin failed: what it sends afterwards is refused with that error, never run
  // outside it (its statements were sent without waiting for the begin's answer).
  let failed = null;
  /**
   * Whether the session is fit for the next job: outside any transaction and answering in step. Some
   * errors (a regular expression too large to compile, say) leave PGlite answering each statement with
   * the answer of another, or with none; that shows here as a probe that does not get its own value back.
   */
  const clean = async () => {
    try {
      if (pg.isInTransaction()) await pg.exec('rollback');
      const nonce = `${process.hrtime.bigint()}:${Math.random()}`;
      const r = await pg.query('select $1::text as probe', [nonce]);
      return r.rows.length === 1 && r.rows[0].probe === nonce && !pg.isInTransaction();
    } catch {
      return false;
    }
  };
  const reply = async (m, result) => {
    const unclean = m.verify ? !(await clean()) : false;
    parentPort.postMessage({ id: m.id, result, unclean });
  };
  parentPort.on('message', async (m) => {
    if (m.op === 'verify') return reply(m, null);
    try {
      if (failed && m.tx === failed.tx) {
        if (m.op === 'exec' && (m.end || m.commit)) failed = null;
        if (m.op === 'exec' && m.end) return await reply(m, null);
        throw failed.error;
      }
      if (m.op === 'begin') {
        await pg.exec('begin');
        try {
          for (const p of m.prelude ?? []) await pg.query(p.sql, p.params);
        } catch (err) {
          await pg.exec('rollback').catch(() => {});
          failed = { tx: m.tx, error: err };
          throw err;
        }
        await reply(m, null);
      } else if (m.op === 'query') {
        const r = await pg.query(m.sql, m.params);
        await reply(m, { rows: r.rows, affectedRows: r.affectedRows });
      } else if (m.op === 'exec') {
        const results = await pg.exec(m.sql);
        // COMMIT of a transaction that failed part way rolls it back without an error; say so.
        if (m.commit && results[0]?.command === 'ROLLBACK') {
          throw Object.assign(new Error('The transaction was aborted and rolled back'), { code: '25P02' });
        }
        await reply(m, null);
      } else if (m.op === 'close') {
        await pg.close();
        parentPort.postMessage({ id: m.id, result: null });
      }
    } catch (err) {
      const unclean = m.verify ? !(await clean()) : false;
      parentPort.postMessage({ id: m.id, error: errorData(err), unclean });
    }
  });
}

main();
