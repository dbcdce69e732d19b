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
    pg = await PGlite.create(workerData.dir, { extensions: { pgcrypto }, pgliteWasmModule: workerData.wasmModule, initialMemory: 256 * 1024 * 1024 });
  } catch (err) {
    parentPort.postMessage({ fatal: errorData(err) });
    return;
  }
  parentPort.postMessage({ ready: true });
  // A transaction whose begin failed: what it sends afterwards is refused with that error, never run
  // outside it (its statements were sent without waiting for the begin's answer).
  let failed = null;
  const reply = (m, result) => parentPort.postMessage({ id: m.id, result });
  parentPort.on('message', async (m) => {
    try {
      if (failed && m.tx === failed.tx) {
        if (m.op === 'exec' && (m.end || m.commit)) failed = null;
        if (m.op === 'exec' && m.end) return reply(m, null);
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
        reply(m, null);
      } else if (m.op === 'query') {
        const r = await pg.query(m.sql, m.params);
        reply(m, { rows: r.rows, affectedRows: r.affectedRows });
      } else if (m.op === 'exec') {
        const results = await pg.exec(m.sql);
        // COMMIT of a transaction that failed part way rolls it back without an error; say so.
        if (m.commit && results[0]?.command === 'ROLLBACK') {
          throw Object.assign(new Error('The transaction was aborted and rolled back'), { code: '25P02' });
        }
        reply(m, null);
      } else if (m.op === 'close') {
        await pg.close();
        reply(m, null);
      }
    } catch (err) {
      parentPort.postMessage({ id: m.id, error: errorData(err) });
    }
  });
}

main();
