// The app's save path run as its own process, so a test can kill it at any moment:
// spool records go into the outbox (through `ProductionRepository.save`, or queued first and
// then posted by an outbox run) against a real SQLite file and a running reference server.
//
//   node --import tsx crash_child.ts <data dir> <api base url> <lane> work|drain
//
// The bearer token comes in the environment variable CRASH_TOKEN. Every line written to
// stdout is a promise the store must keep: "saved <id>" after `save` returned, "queued <id>"
// after the queueing committed. A saved spool's label is then printed (a short wait stands for
// the printer) and recorded as printed: "saving <id>" before the save, "printing <id>" before
// the label's write, "printed <id>" after it.
// "drain" posts the outbox until nothing is outstanding.
import { writeSync } from 'node:fs';
import { installNodeHost } from '../platform/node_host';
import { delay } from '../util/delay';
import { uuidV4 } from '../util/ids';
import { nowIso } from '../util/time';
import { ApiClient } from '../data/api_client';
import { AppDatabase } from '../data/app_database';
import { LabelConfirmations } from '../data/label_confirmations';
import { ProductionRepository } from '../data/production_repository';
import { SyncService } from '../data/sync_service';
import { asSpoolBody } from './sync_service_support';

const [dataDir, baseUrl, lane, mode] = process.argv.slice(2);
const token = process.env.CRASH_TOKEN;
if (!dataDir || !baseUrl || !lane || !token || (mode !== 'work' && mode !== 'drain')) {
  console.error('usage: crash_child.ts <data dir> <api base url> <lane> work|drain (token in CRASH_TOKEN)');
  process.exit(2);
}

/** Written straight to the descriptor: a line reported is a line the parent can read, even after a kill. */
function report(line: string): void {
  writeSync(1, `${line}\n`);
}

const h = installNodeHost({ dataDir });
const database = new AppDatabase();
await database.open();
const api = new ApiClient(h.httpClient(), token, { baseUrl, timeoutMs: 10_000 });
// Short pauses keep many records moving per run; the order of steps is the app's own.
const sync = new SyncService(database, api, { pause: (ms) => delay(Math.min(ms, 3)) });
const repository = new ProductionRepository({ database, api, sync });
const confirmations = new LabelConfirmations(database);
/** How long the label takes to print. */
const PRINT_MS = 15;
report('ready');

if (mode === 'drain') {
  for (let round = 0; round < 20 && (await database.pendingCount()) > 0; round++) await sync.syncOutbox();
  const left = await database.pendingCount();
  report(`left ${left}`);
  process.exit(left === 0 ? 0 : 1);
}

for (let n = 0; ; n++) {
  const id = uuidV4();
  const record = {
    request_id: id,
    unique_id: `CR-${lane}-${id}`,
    batch_id: 101 + (n % 6),
    gross_weight: 10 + (n % 7) / 4,
    tare_weight: 0.25,
    captured_at: nowIso(),
  };
  if (n % 2 === 0) {
    report(`saving ${id}`);
    await repository.save('spool', asSpoolBody(record));
    report(`saved ${id}`);
    await delay(PRINT_MS);
    report(`printing ${id}`);
    await confirmations.printed(id);
    report(`printed ${id}`);
  } else {
    await database.enqueue({ ...record, offline: false }, '/spools', id);
    report(`queued ${id}`);
    await sync.syncOutbox();
  }
}
