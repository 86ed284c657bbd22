// Store diagnostics: opens the browser's SQLite store (WASM worker on OPFS) through the real
// AppDatabase on a scratch file, shows what it holds, writes a note that must still be there
// after a reload, runs the driver conformance suite on the live connection, and can write a
// catalog the way an earlier installation kept it (in the store file itself), which the next
// load moves to the catalog's own file.
import { Alert, Box, Button, Chip, List, ListItem, ListItemText, Stack, TextField, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { runConformance, type ConformanceOutcome } from '../platform/sql/driver_conformance';
import { openWasmSqlite } from '../platform/sql/wasm_driver';
import { AppDatabase, CATALOG_TABLE_SQL } from '../data/app_database';
import { errorText } from '../util/errors';

/**
 * A file name of its own keeps these checks in a scratch store. The two keys below are metadata
 * entries in it, which is how the note and the load count outlast a reload.
 */
const CHECK_FILE = 'store_check.db';
const NOTE_KEY = 'store_check_note';
const LOADS_KEY = 'store_check_loads';

/**
 * Everything the page shows about the store, read afresh after each action instead of being
 * adjusted in memory.
 */
interface Snapshot {
  journalMode: string;
  userVersion: number;
  loads: number;
  note: string;
  pending: number;
  /** Rows in the catalog's file, and whether the store file holds a cache table of its own. */
  catalogRows: number;
  oldCache: boolean;
}

/**
 * Reads the values one after another, not in a single transaction. A fresh store has no note or
 * load count, so these fall back to an empty string and 0. The two cache queries name their schema
 * on purpose: `catalog.cache` is the table in the catalog's file, while `main.sqlite_master` lists
 * only what the store file itself holds.
 */
async function snapshot(db: AppDatabase): Promise<Snapshot> {
  const [mode] = await db.database.query('PRAGMA journal_mode');
  return {
    journalMode: String(mode?.journal_mode ?? ''),
    userVersion: await db.database.userVersion(),
    loads: Number((await db.metadata(LOADS_KEY)) ?? 0),
    note: (await db.metadata(NOTE_KEY)) ?? '',
    pending: await db.pendingCount(),
    catalogRows: Number((await db.database.query('SELECT COUNT(*) AS n FROM catalog.cache'))[0]?.n ?? 0),
    oldCache: (await db.database.query("SELECT name FROM main.sqlite_master WHERE name = 'cache'")).length > 0,
  };
}

/** Rows of an earlier installation's catalog, kept in the store file itself. */
const OLD_CATALOG = [
  ['spools', '101', '{"id":101,"unique_id":"KV1-OLD-101"}'],
  ['spools', '102', '{"id":102,"unique_id":"KV1-OLD-102"}'],
  ['orders', '7', '{"id":7,"order_number":"SO-OLD-7"}'],
] as const;

/**
 * Holds the promise, not the finished database, so a second caller arriving while the store is
 * still opening waits for the same connection.
 */
let opening: Promise<AppDatabase> | undefined;

/** One store per page load (StrictMode mounts twice; the worker holds the only connection). */
function openOnce(): Promise<AppDatabase> {
  // The whole block runs once per page load, counter included. A second mount gets the stored
  // promise, so StrictMode doesn't add a second load.
  opening ??= (async () => {
    const db = new AppDatabase(() => openWasmSqlite(CHECK_FILE));
    // Must finish before the metadata calls below, which need the open store.
    await db.open();
    // Metadata is text, so the count is converted both ways: a missing entry counts as 0 and is
    // written as "1", and a stored "4" becomes "5".
    await db.setMetadata(LOADS_KEY, String(Number((await db.metadata(LOADS_KEY)) ?? 0) + 1));
    return db;
  })();
  return opening;
}

export default function StoreCheck() {
  // A ref, because the handle itself is never drawn; `act` reads it when a button is pressed.
  const db = useRef<AppDatabase | undefined>(undefined);
  const [error, setError] = useState<string>();
  const [state, setState] = useState<Snapshot>();
  const [draft, setDraft] = useState('');
  const [outcomes, setOutcomes] = useState<ConformanceOutcome[]>();
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    // Cleared on unmount, so a mount that is gone neither sets a late snapshot nor reports a late
    // error. Under StrictMode's double mount the second run has its own flag and fills the page.
    let live = true;
    openOnce()
      .then(async (opened) => {
        // Stored before the snapshot is read, so the handle is there by the time `state` makes the
        // buttons appear.
        db.current = opened;
        const s = await snapshot(opened);
        if (live) setState(s);
      })
      .catch((e: unknown) => live && setError(errorText(e)));
    return () => {
      live = false;
    };
  }, []);

  // Common path for all three buttons: does nothing until the store is open, disables the buttons
  // through `busy` while the work runs, then refreshes the snapshot.
  const act = async (work: (d: AppDatabase) => Promise<void>) => {
    const d = db.current;
    if (!d) return;
    setBusy(true);
    try {
      await work(d);
      // Reached only if the work succeeded; after a failure the page keeps the previous snapshot
      // and shows the error beside it.
      setState(await snapshot(d));
    } catch (e) {
      setError(errorText(e));
    } finally {
      // In `finally`, so the buttons are usable again after a failure as well.
      setBusy(false);
    }
  };

  // Writes the draft to two places: the metadata note, which replaces the previous one, and a new
  // outbox entry, which shows up in the pending count. They are separate calls, so if the second
  // fails the note has already been saved.
  const save = () =>
    act(async (d) => {
      await d.setMetadata(NOTE_KEY, draft);
      await d.enqueue({ note: draft }, '/store-check');
    });

  // Uses the page's own open connection, not a second one. The outcomes are set first, then `act`
  // takes a new snapshot, so the chips show the store as the suite left it.
  const check = () =>
    act(async (d) => {
      setOutcomes(await runConformance(d.database, 'store_check_conformance'));
    });

  const writeOldCatalog = () =>
    act(async (d) => {
      // The table has to come first, as the inserts rely on it. The replace matches the exact text
      // `CREATE TABLE cache` and puts the table in the store file; the inserts name `main.cache`
      // too, so nothing lands in `catalog.cache`. Each of the three rows gets the same fixed time
      // as its fourth value. The button is disabled once `oldCache` is true, because creating an
      // existing table would fail.
      await d.database.batch([
        { sql: CATALOG_TABLE_SQL.replace('CREATE TABLE cache', 'CREATE TABLE main.cache') },
        ...OLD_CATALOG.map(([bucket, id, json]) => ({
          sql: 'INSERT INTO main.cache VALUES (?, ?, ?, ?)',
          params: [bucket, id, json, '2025-01-01T00:00:00.000Z'],
        })),
      ]);
    });

  // Counts 0 both before a run and when all checks pass, so the summary is drawn only once
  // `outcomes` exists. With 12 outcomes and 2 failures it reads "10 of 12" and turns to the error
  // colour.
  const failed = outcomes?.filter((o) => !o.passed).length ?? 0;

  return (
    <Box sx={{ p: 3, maxWidth: 760 }}>
      <Typography variant="h5" gutterBottom>
        Local store check
      </Typography>
      {error !== undefined && (
        <Alert severity="error" data-testid="store-error" sx={{ mb: 2 }}>
          {error}
        </Alert>
      )}
      {!state && error === undefined && <Typography data-testid="store-opening">Opening the store…</Typography>}
      {state && (
        <Stack spacing={2}>
          <Stack direction="row" spacing={1} data-testid="store-status">
            <Chip
              label={`journal mode: ${state.journalMode}`}
              data-testid="journal-mode"
              data-value={state.journalMode}
            />
            <Chip
              label={`schema version: ${state.userVersion}`}
              data-testid="user-version"
              data-value={state.userVersion}
            />
            <Chip label={`page loads: ${state.loads}`} data-testid="load-count" data-value={state.loads} />
            <Chip label={`outbox pending: ${state.pending}`} data-testid="pending-count" data-value={state.pending} />
            <Chip
              label={`catalog rows: ${state.catalogRows}`}
              data-testid="catalog-rows"
              data-value={state.catalogRows}
            />
            <Chip
              label={`cache table in the store file: ${state.oldCache ? 'yes' : 'no'}`}
              data-testid="old-cache"
              data-value={String(state.oldCache)}
            />
          </Stack>
          <Typography>
            Stored note: <strong data-testid="stored-note">{state.note || '(none)'}</strong>
          </Typography>
          <Stack direction="row" spacing={1}>
            <TextField
              size="small"
              label="Note to keep"
              value={draft}
              onChange={(e) => setDraft(e.target.value)}
              slotProps={{ htmlInput: { 'data-testid': 'note-input' } }}
            />
            <Button
              variant="contained"
              sx={{ flexShrink: 0, whiteSpace: 'nowrap' }}
              onClick={() => void save()}
              disabled={busy || draft === ''}
            >
              Save note
            </Button>
            <Button
              variant="outlined"
              sx={{ flexShrink: 0, whiteSpace: 'nowrap' }}
              onClick={() => void check()}
              disabled={busy}
            >
              Run driver checks
            </Button>
            <Button
              variant="outlined"
              sx={{ flexShrink: 0, whiteSpace: 'nowrap' }}
              onClick={() => void writeOldCatalog()}
              disabled={busy || state.oldCache}
            >
              Write an earlier catalog
            </Button>
          </Stack>
          {outcomes && (
            <>
              <Alert severity={failed ? 'error' : 'success'} data-testid="conformance-summary" data-failed={failed}>
                {outcomes.length - failed} of {outcomes.length} driver checks passed
              </Alert>
              <List dense>
                {outcomes.map((o) => (
                  <ListItem key={o.name} data-testid="conformance-case" data-passed={o.passed}>
                    <ListItemText primary={`${o.passed ? '✓' : '✗'} ${o.name}`} secondary={o.error} />
                  </ListItem>
                ))}
              </List>
            </>
          )}
        </Stack>
      )}
    </Box>
  );
}
