// The least a browser must do to pull a catalog into SQLite on the origin-private file system:
// a worker of its own fetches the bootstrap answer, parses it and writes the same rows the app
// writes (identity, JSON, bucket, time) in one transaction, through SQLite's own binding, on
// the SAH-pool VFS with the settings best for one bulk write (64 KiB pages, no journal, no
// syncs, a page cache that holds the whole catalog). Nothing else runs here: no slices, no
// other calls, no page to keep answering. Used by bench/browser_app.bench.ts.
import sqlite3InitModule from './sqlite/index.mjs';

let sqlite3;
let pool;
const encoder = new TextEncoder();

async function init() {
  sqlite3 = await sqlite3InitModule();
  pool = await sqlite3.installOpfsSAHPoolVfs({ directory: '.bench-floor', clearOnInit: true });
  return null;
}

/** The text form of an identity, as the app derives it ("id", "uuid", "code", "value"). */
function identity(item) {
  for (const key of ['id', 'uuid', 'code', 'value']) {
    const v = item[key];
    if (v !== null && v !== undefined) return typeof v === 'string' ? v : JSON.stringify(v);
  }
  return '';
}

function datasets(answer) {
  const isMap = (v) => typeof v === 'object' && v !== null && !Array.isArray(v);
  let d = isMap(answer) && isMap(answer.data) ? answer.data : isMap(answer) ? answer : {};
  if (isMap(d.datasets)) d = d.datasets;
  return Object.entries(d).filter(([, v]) => Array.isArray(v));
}

async function run({ token }) {
  const t0 = performance.now();
  const response = await fetch(`/api/app/bootstrap?_fresh=${Date.now()}000`, {
    headers: { accept: 'application/json', authorization: `Bearer ${token}` },
  });
  const body = new Uint8Array(await response.arrayBuffer());
  const t1 = performance.now();
  const answer = JSON.parse(new TextDecoder().decode(body));
  const t2 = performance.now();
  const db = new pool.OpfsSAHPoolDb('/floor.db');
  const raw = sqlite3.wasm.exports;
  let rows = 0;
  try {
    db.exec('PRAGMA locking_mode = EXCLUSIVE');
    db.exec('PRAGMA page_size = 65536');
    db.exec('PRAGMA journal_mode = OFF');
    db.exec('PRAGMA synchronous = OFF');
    db.exec('PRAGMA cache_size = -262144');
    db.exec(
      'CREATE TABLE cache (bucket TEXT NOT NULL, item_id TEXT NOT NULL, json TEXT NOT NULL, updated_at TEXT NOT NULL, PRIMARY KEY(bucket, item_id))',
    );
    const statement = db.prepare(
      'INSERT OR REPLACE INTO cache (bucket, item_id, json, updated_at) VALUES (?, ?, ?, ?)',
    );
    const p = statement.pointer;
    let capacity = 1 << 20;
    let buffer = sqlite3.wasm.alloc(capacity);
    db.exec('BEGIN');
    for (const [bucket, list] of datasets(answer)) {
      statement.bind(1, bucket).bind(4, new Date().toISOString());
      for (const item of list) {
        if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
        const id = identity(item);
        if (id === '') continue;
        const json = JSON.stringify(item);
        if ((id.length + json.length) * 3 > capacity) {
          sqlite3.wasm.dealloc(buffer);
          capacity = (id.length + json.length) * 6;
          buffer = sqlite3.wasm.alloc(capacity);
        }
        const heap = sqlite3.wasm.heap8u().subarray(buffer, buffer + capacity);
        const idBytes = encoder.encodeInto(id, heap).written;
        const jsonBytes = encoder.encodeInto(json, heap.subarray(idBytes)).written;
        raw.sqlite3_bind_text(p, 2, buffer, idBytes, 0);
        raw.sqlite3_bind_text(p, 3, buffer + idBytes, jsonBytes, 0);
        if (raw.sqlite3_step(p) !== 101) throw new Error(sqlite3.capi.sqlite3_errmsg(db.pointer));
        raw.sqlite3_reset(p);
        rows++;
      }
    }
    db.exec('COMMIT');
    statement.finalize();
    sqlite3.wasm.dealloc(buffer);
  } finally {
    db.close();
    pool.unlink('/floor.db');
  }
  const t3 = performance.now();
  return { fetchMs: t1 - t0, parseMs: t2 - t1, writeMs: t3 - t2, totalMs: t3 - t0, rows, bytes: body.byteLength };
}

onmessage = async (event) => {
  const { id, op } = event.data;
  try {
    const result = op === 'init' ? await init() : await run(event.data);
    postMessage({ id, ok: true, result });
  } catch (error) {
    postMessage({ id, ok: false, error: String(error?.stack ?? error) });
  }
};
