// The records an outbox entry holds (a box's spools, a pallet's boxes) that this device saved
// itself: a holder's body names each by its own outbox entry's id until the web API has it. A
// run posts those members before their holder, and the holder's payload names the web API's id
// of each, taken from the answer kept for the member; a holder whose member has not reached the
// web API is held back with the reason, never posted with a missing or wrong id.
import { DISPATCH_DRAFT_BUCKET } from '../core/dispatch';
import { DISPATCH_DRAFT_DEPENDS_ON, recordKind, type Dependencies, type ProducedKind } from '../core/record_kinds';
import { t } from '../i18n/i18n';
import { StateError } from '../util/errors';
import { apiId, isMap, textOf, type JsonMap } from '../util/json_values';
import type { AppDatabase, OutboxRow, OutboxStatus } from './app_database';

/** Metadata: the web API's id of the record an outbox entry posted, from its answer ("data" → "id"). */
export const SERVER_ID_PREFIX = 'server_id_';

/** Metadata: the outbox entry's id that a record of a kind this device posted was named by, under the web API's id. */
export const LOCAL_REFERENCE_PREFIX = 'outbox_id_of_';

/** The metadata key of the outbox entry's id of a record of the kind with the web API's id. */
export function localReferenceKey(kind: string, serverId: string): string {
  return `${LOCAL_REFERENCE_PREFIX}${kind}_${serverId}`;
}

/** A record held back because a record it holds has not reached the web API; the message says which and why. */
export class HeldRecord extends StateError {
  constructor(message: string) {
    super(message);
    this.name = 'HeldRecord';
  }
}

/** The message of a member's wait by its status; any other status has not reached the web API yet. */
const WAIT_KEYS: Partial<Record<OutboxStatus, string>> = {
  refused: 'sync:waitsRefused',
  set_aside: 'sync:waitsSetAside',
  renumbered: 'sync:waitsRefused',
  synced: 'sync:waitsNoId',
};

/** Renumbered entries are followed to the entry that carries them on, at most this many steps. */
const MAX_RENUMBERINGS = 8;

/** The member list of a body, by the kind's dependencies; undefined when the kind holds none or the body lists none. */
function membersOf(dependencies: Dependencies | undefined, body: JsonMap): unknown[] | undefined {
  if (!dependencies) return undefined;
  const list = body[dependencies.idsKey];
  return Array.isArray(list) ? list : undefined;
}

/** The members that may be outbox entries: texts (the web API's ids from the catalog are mostly numbers). */
function localCandidates(list: readonly unknown[]): string[] {
  return [...new Set(list.filter((value): value is string => typeof value === 'string' && value !== ''))];
}

interface MemberRow {
  id: string;
  kind: string | null;
  status: OutboxStatus;
  replaced_by: string | null;
  serial: string;
}

/** The outbox entries among the ids, by id. */
async function memberRows(database: AppDatabase, ids: readonly string[]): Promise<Map<string, MemberRow>> {
  const found = new Map<string, MemberRow>();
  if (ids.length === 0) return found;
  const marks = ids.map(() => '?').join(', ');
  const rows = await database.database.query(
    `SELECT id, kind, status, replaced_by, json_extract(body, '$.unique_id') AS serial FROM outbox WHERE id IN (${marks})`,
    [...ids],
  );
  for (const row of rows) {
    found.set(textOf(row.id), {
      id: textOf(row.id),
      kind: row.kind === null || row.kind === undefined ? null : textOf(row.kind),
      status: textOf(row.status) as OutboxStatus,
      replaced_by: row.replaced_by === null || row.replaced_by === undefined ? null : textOf(row.replaced_by),
      serial: textOf(row.serial),
    });
  }
  return found;
}

/** The entry that carries a member on: itself, or the entry its renumbering named (and so on). */
async function carrier(database: AppDatabase, row: MemberRow): Promise<MemberRow> {
  let current = row;
  for (let step = 0; step < MAX_RENUMBERINGS; step++) {
    if (current.status !== 'renumbered' || current.replaced_by === null) return current;
    const next = (await memberRows(database, [current.replaced_by])).get(current.replaced_by);
    if (!next) return current;
    current = next;
  }
  return current;
}

/**
 * Why a holder waits for a member that has not reached the web API. Kept with the entry's failure
 * in English, as the office's export gives it; the outbox shows it in the operator's language.
 */
function waitReason(kind: ProducedKind, member: MemberRow): string {
  const name = member.serial || member.id;
  const key = WAIT_KEYS[member.status] ?? 'sync:waitsUnsent';
  return t(key, { lng: 'en', kind, name });
}

/**
 * The body with each member that is an outbox entry of this device replaced by the web API's id
 * of the record that entry (or the entry that carries it on under a new serial) posted. Members
 * named by the web API's id already (from the catalog, or by an earlier version) stay as they
 * are. Raises `HeldRecord` when a member has not reached the web API (not posted yet, refused,
 * set aside), naming the first such member.
 */
export async function withMemberIds(
  database: AppDatabase,
  row: Pick<OutboxRow, 'kind'>,
  body: JsonMap,
): Promise<JsonMap> {
  const dependencies = recordKind(row.kind)?.dependsOn;
  const list = membersOf(dependencies, body);
  if (!dependencies || !list) return body;
  const rows = await memberRows(database, localCandidates(list));
  if (rows.size === 0) return body;
  const resolved: unknown[] = [];
  for (const value of list) {
    const own = typeof value === 'string' ? rows.get(value) : undefined;
    if (!own || own.kind !== dependencies.kind) {
      resolved.push(value);
      continue;
    }
    const member = await carrier(database, own);
    const serverId = member.status === 'synced' ? await database.metadata(SERVER_ID_PREFIX + member.id) : undefined;
    if (serverId === undefined || serverId === '') throw new HeldRecord(waitReason(dependencies.kind, member));
    resolved.push(apiId(serverId));
  }
  return { ...body, [dependencies.idsKey]: resolved };
}

/**
 * The entries in the order a run posts them: as given (oldest first), except that an entry
 * listed after a record that holds it goes just before that record, so members always reach
 * the web API first. Entries carried on by another under a new serial (`renumbered`, by id to
 * the id that carries them) count as that one.
 */
export function dependencyOrder<Row extends Pick<OutboxRow, 'id' | 'kind' | 'body'>>(
  rows: readonly Row[],
  renumbered: ReadonlyMap<string, string> = new Map(),
): Row[] {
  const byId = new Map(rows.map((row) => [row.id, row]));
  const ordered: Row[] = [];
  const placed = new Set<string>();
  const visiting = new Set<string>();
  const membersIn = (row: Row): string[] => {
    const dependencies = recordKind(row.kind)?.dependsOn;
    if (!dependencies) return [];
    let body: unknown;
    try {
      body = JSON.parse(row.body);
    } catch {
      return [];
    }
    const list = isMap(body) ? membersOf(dependencies, body) : undefined;
    return list ? localCandidates(list) : [];
  };
  const follow = (id: string): string => {
    let current = id;
    for (let step = 0; step < MAX_RENUMBERINGS && !byId.has(current); step++) {
      const next = renumbered.get(current);
      if (next === undefined) break;
      current = next;
    }
    return current;
  };
  const place = (row: Row): void => {
    if (placed.has(row.id) || visiting.has(row.id)) return;
    visiting.add(row.id);
    for (const id of membersIn(row)) {
      const member = byId.get(follow(id));
      if (member) place(member);
    }
    visiting.delete(row.id);
    placed.add(row.id);
    ordered.push(row);
  };
  for (const row of rows) place(row);
  return ordered;
}

/** Whether an entry's kind holds records of another kind (a box its spools). */
export function holdsMembers(row: Pick<OutboxRow, 'kind'>): boolean {
  return recordKind(row.kind)?.dependsOn !== undefined;
}

/** The renumbered entries: by id, the id of the entry that carries each on. */
export async function renumberings(database: AppDatabase): Promise<Map<string, string>> {
  const rows = await database.database.query(
    "SELECT id, replaced_by FROM outbox WHERE status = 'renumbered' AND replaced_by IS NOT NULL",
  );
  return new Map(rows.map((row) => [textOf(row.id), textOf(row.replaced_by)]));
}

/**
 * Keeps the web API's id of an accepted record for the records that hold it (and the entry's id
 * under the web API's id, for the checks of what this device packed), and puts it in
 * place of the outbox entry's id in this device's dispatch drafts that list it (a pallet).
 */
export async function keepServerId(
  database: AppDatabase,
  row: Pick<OutboxRow, 'id' | 'kind'>,
  saved: JsonMap,
): Promise<void> {
  const id = textOf(saved.id);
  if (id === '') return;
  await database.setMetadata(SERVER_ID_PREFIX + row.id, id);
  // A record that holds this one may still name it by the entry's id (a box not posted yet).
  if (row.kind) await database.setMetadata(localReferenceKey(row.kind, id), row.id);
  if (row.kind !== DISPATCH_DRAFT_DEPENDS_ON.kind) return;
  const bucket = DISPATCH_DRAFT_BUCKET;
  const key = DISPATCH_DRAFT_DEPENDS_ON.idsKey;
  const changed: JsonMap[] = [];
  for (const draft of await database.items(bucket)) {
    const list = draft.data[key];
    if (!Array.isArray(list) || !list.some((value) => textOf(value) === row.id)) continue;
    changed.push({ ...draft.data, [key]: list.map((value) => (textOf(value) === row.id ? id : value)) });
  }
  if (changed.length > 0) await database.cacheItems(bucket, changed);
}
