// Bad input, generated: scale text, web API answers, catalog JSON, queued records, packing-list
// maps, label templates and scanned texts. Nothing the outside world sends may crash the app;
// the only errors are the ones its contracts name.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/test_server';
import { CatalogItem } from '../../core/catalog_item';
import type { HttpClient, HttpRequest, HttpResponse } from '../../platform/http/http';
import { NodeJsonWorker } from '../../platform/json_worker/json_worker_node';
import { installNodeHost, type NodeHost } from '../../platform/node_host';
import { StateError } from '../../util/errors';
import { isMap, textOf, type JsonMap } from '../../util/json_values';
import { ApiClient, ApiException, WORKER_JSON_THRESHOLD } from '../api_client';
import { AppDatabase } from '../app_database';
import { PrintService } from '../../printing/packing_list_pdf';
import { boxPayload } from '../../core/box';
import { palletPayload } from '../../core/pallet';
import type { QueuedEntry } from '../../core/queued_record';
import { legacyBatchIn, spoolPayload } from '../../core/spool';
import { ProductionRepository } from '../production_repository';
import { parseRaw } from '../../devices/scale_reading';
import { SyncService } from '../sync_service';
import { signedInApi } from '../../testing/sync_service_support';
import { TsplLabelService } from '../../printing/tspl_label_service';

/**
 * Feeds generated input to the parsers, payload builders, item cache, QR search and the label and
 * PDF writers, and checks each result against a rule that holds for any input. The properties run
 * through `check`, which adds its case count to this map for the final printout. The blocks share
 * the nasty texts and the key-aware maps as generators. Answers of the web API come from a
 * scripted client, while the scan block talks to a started test server. Where a property could
 * pass without reaching its interesting branch, a counter is asserted after the run.
 */
const tried = new Map<string, number>();

/** fc.assert with a count of the cases tried, printed at the end of the file. */
async function check<T>(name: string, arbitrary: fc.Arbitrary<T>, numRuns: number, predicate: (value: T) => unknown) {
  // Counted here and not taken from `numRuns`, so the printout shows the cases that really ran.
  let count = 0;
  // The fixed seed makes every run try the same cases, so a failure repeats. With `endOnFailure`
  // the run stops at the first failing case without shrinking it, so the reported input is the one
  // generated and may be long.
  await fc.assert(
    fc.asyncProperty(arbitrary, async (value) => {
      count++;
      await predicate(value);
    }),
    { numRuns, seed: 0x360, endOnFailure: true },
  );
  // Adds to an earlier count under the same name. A failed property rejects above, so it leaves no
  // entry here.
  tried.set(name, (tried.get(name) ?? 0) + count);
}

// Registered outside every describe block, so it runs once, after all of them have filled the map.
afterAll(() => {
  const lines = [...tried].map(([name, n]) => `  ${name}: ${n}`);
  const total = [...tried.values()].reduce((a, b) => a + b, 0);
  console.log(['generated cases tried:', ...lines, `  total: ${total}`].join('\n'));
});

/** JSON as the app receives it: parsed from text, so keys such as "__proto__" are own keys. */
const fromText = <T>(value: T): unknown => JSON.parse(JSON.stringify(value)) as unknown;

/** Texts rich in what breaks parsers and commands: quotes, line ends, NUL, braces, non-Latin letters. */
const nastyText = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc
    .array(
      fc.constantFrom(
        '"',
        "'",
        '\r',
        '\n',
        '\r\n',
        '\u0000',
        '{',
        '}',
        '{{',
        '}}',
        '%',
        '_',
        ',',
        ' ',
        'PRINT 1',
        'ß',
        '𝔘',
        'é',
        '<b>',
        '\\',
      ),
      { maxLength: 12 },
    )
    .map((parts) => parts.join('')),
);

/** Any JSON value, occasionally under keys the code reads. */
const anyJson = fc.jsonValue({ maxDepth: 3 });
/**
 * Maps whose keys are partly the names the code under test reads, partly names found on every
 * object's prototype, partly random. The values include number-like texts that parse in surprising
 * ways: "1e400" becomes Infinity and "0x10" becomes 16 through `Number`. The trip through JSON
 * text comes last, so the result has only what a received answer could hold; a numeric -0, for
 * instance, arrives as 0.
 */
function mapWithKeys(keys: readonly string[]): fc.Arbitrary<JsonMap> {
  const key = fc.oneof(fc.constantFrom(...keys, '__proto__', 'constructor', 'toString'), fc.string({ maxLength: 8 }));
  return fc
    .dictionary(key, fc.oneof(anyJson, nastyText, fc.constantFrom('12.5', '-3', '1e400', 'NaN', ' 7 ', '0x10')), {
      maxKeys: 8,
    })
    .map((m) => fromText(m) as JsonMap);
}

/** Answers exactly what the case says; the client under test only decodes it. */
class ScriptedHttpClient implements HttpClient {
  /**
   * Must be set before each request. It is not cleared after use, so a second request in the same
   * case would get the same answer.
   */
  next: HttpResponse | undefined;
  send(_request: HttpRequest): Promise<HttpResponse> {
    return Promise.resolve(this.next!);
  }
  close(): void {}
}

describe('scale text', () => {
  // One to 400 digits, then optionally a point or comma with up to twelve decimals, so "12." and
  // "12,5" both occur. Past about 309 digits a number overflows to Infinity, which the integer
  // check below would catch.
  const digits = fc.stringMatching(/^\d{1,400}([.,]\d{0,12})?$/);
  // Up to ten pieces joined without separators. "ST", ",", "GS", ",", "12.5", "kg" gives the
  // plausible "ST,GS,12.5kg", while most other draws give broken frames with units, signs and
  // numbers out of place.
  const scaleLike = fc
    .array(
      fc.oneof(
        digits,
        fc.constantFrom(
          'ST',
          'US',
          'UNST',
          'GS',
          'NT',
          'kg',
          'KG',
          'g',
          'gms',
          'GM',
          '-',
          '+',
          '- ',
          ',',
          '.',
          ' ',
          '\u0000',
          '\r\n',
          'STABLE',
        ),
      ),
      { maxLength: 10 },
    )
    .map((parts) => parts.join(''));

  it('parses any text without throwing, and a weight is negative only where the text has a minus sign', async () => {
    await check('parseRaw', fc.oneof(fc.string({ unit: 'binary', maxLength: 60 }), scaleLike), 6000, (text) => {
      const reading = parseRaw(text);
      // Text without a usable reading is a valid outcome; the rules below bind only a reading that
      // was returned.
      if (reading === undefined) return;
      // The rule goes one way: a minus sign somewhere in the text does not oblige the weight to be
      // negative.
      if (!text.includes('-')) expect(reading.grams).toBeGreaterThanOrEqual(0);
      // `Number.isInteger` is false for NaN and Infinity too, so this also covers digit strings
      // too long for a number.
      expect(Number.isInteger(reading.grams)).toBe(true);
      // -0 passes both the sign check and the integer check above, so it needs a check of its own.
      expect(Object.is(reading.grams, -0)).toBe(false);
      expect(reading.raw).toBe(text);
      // Both flags may be false, but a reading must not claim to be stable and moving at once.
      expect(reading.stable && reading.moving).toBe(false);
    });
  });
});

describe('answers of the web API', () => {
  // The empty entry means no charset parameter at all. The others mix quoted, upper-case,
  // non-UTF-8 and unknown names.
  const charsets = [
    '',
    'utf-8',
    'UTF-8',
    '"utf-8"',
    'iso-8859-1',
    'latin1',
    'us-ascii',
    'windows-1252',
    'utf-16le',
    'bogus',
  ];
  // An absent header, a media type with or without a charset, or random text. An empty media type
  // with "utf-8" gives "; charset=utf-8", a parameter with no type before it.
  const contentType = fc.oneof(
    fc.constant(undefined),
    fc
      .tuple(
        fc.constantFrom('application/json', 'text/html', 'text/plain', 'application/problem+json', ''),
        fc.constantFrom(...charsets),
      )
      .map(([type, charset]) => (charset === '' ? type : `${type}; charset=${charset}`)),
    fc.string({ maxLength: 30 }),
  );
  const status = fc.oneof(fc.integer({ min: 100, max: 599 }), fc.constantFrom(200, 201, 204, 401, 403, 422, 500, 503));
  const utf8 = (text: string) => new TextEncoder().encode(text);
  // The expected value is parsed back from the text, not taken from the generator, so differences
  // JSON itself makes (-0 written as 0) do not count against the client.
  const jsonBody = fc.jsonValue({ maxDepth: 3 }).map((v) => {
    const text = JSON.stringify(v);
    return { value: JSON.parse(text) as unknown, text };
  });
  // `JSON.stringify` leaves out undefined entries, so the bodies cover both keys, either one or
  // neither, and each present key may hold null or a nested value: an undefined message with error
  // "x" is sent as {"error":"x"}.
  const messageBody = fc
    .record({ message: fc.option(anyJson, { nil: undefined }), error: fc.option(anyJson, { nil: undefined }) })
    .map((value) => {
      const text = JSON.stringify(value);
      return { value: JSON.parse(text) as unknown, text };
    });

  let http: ScriptedHttpClient;
  let api: ApiClient;
  beforeAll(() => {
    http = new ScriptedHttpClient();
    api = new ApiClient(http, 't', {
      baseUrl: 'http://127.0.0.1:9/api/app',
      jsonWorker: { parse: (t) => Promise.resolve(JSON.parse(t)) },
    });
  });

  // Turns a thrown error into a result so that a case can examine both outcomes. Success is told
  // by an undefined `error`, not by `value`, since a good answer may itself decode to undefined.
  async function answer(response: HttpResponse): Promise<{ value?: unknown; error?: unknown }> {
    http.next = response;
    try {
      return { value: await api.get('/bootstrap') };
    } catch (error) {
      return { error };
    }
  }

  /** The message of a refused answer whose body is the given decoded value. */
  function refusal(value: unknown, code: number): string {
    // `??` passes over null as well as undefined, so {"message":null,"error":"x"} is refused with
    // "x", and {} with plain "Request failed". An empty message text is kept, because it is not
    // nullish.
    if (isMap(value)) {
      const entry = value.message ?? value.error;
      return entry === null || entry === undefined ? 'Request failed' : textOf(entry);
    }
    // Arrays, texts, numbers, null and an empty body have no message to offer, so the status goes
    // into the text: 500 gives "Request failed (500)".
    return `Request failed (${code})`;
  }

  it('decodes any bytes under any content type into a value, an ApiException or a decoding error', async () => {
    // Raw bytes are often invalid UTF-8; the encoded strings are well-formed UTF-8 but may meet a
    // content type that names another charset.
    const bytes = fc.oneof(fc.uint8Array({ maxLength: 64 }), fc.string({ unit: 'binary', maxLength: 40 }).map(utf8));
    await check('API answers: any bytes', fc.tuple(status, contentType, bytes), 3000, async ([code, type, body]) => {
      const headers: Record<string, string> = type === undefined ? {} : { 'content-type': type };
      const { error } = await answer({ status: code, headers, body });
      // UTF-16 is left out because it reads bytes in pairs, so even plain ASCII bytes can form an
      // incomplete or invalid sequence there.
      const ascii = body.every((b) => b < 0x80) && !/utf-16/i.test(type ?? '');
      if (error === undefined) {
        expect(code >= 200 && code <= 299).toBe(true);
      } else if (error instanceof ApiException) {
        // Everything outside 200 to 299 counts as refused, so 1xx and 3xx answers must carry an
        // ApiException just as 4xx and 5xx do.
        expect(code >= 200 && code <= 299).toBe(false);
        expect(error.statusCode).toBe(code);
      } else {
        // Only an invalid byte sequence may escape as a non-ApiException, and pure ASCII never is one.
        expect(error).toBeInstanceOf(TypeError);
        expect(ascii).toBe(false);
      }
    });
  });

  it('returns JSON answers as decoded values and refuses others with the message rule', async () => {
    // Limited to headers under which the sent text decodes to itself, so the exact value can be
    // demanded, which arbitrary charsets would not allow.
    const utf8Json = fc.constantFrom(
      undefined,
      'application/json',
      'application/json; charset=utf-8',
      'application/json; charset="UTF-8"',
    );
    await check(
      'API answers: JSON bodies',
      fc.tuple(status, utf8Json, fc.oneof(jsonBody, messageBody)),
      3000,
      async ([code, type, { value, text }]) => {
        // Without any content type the body is read as Latin-1, which keeps ASCII JSON the same.
        const body = type === undefined ? utf8(text.replace(/[^\x20-\x7e]/g, '')) : utf8(text);
        const shown = type === undefined ? text.replace(/[^\x20-\x7e]/g, '') : text;
        // Parsed afresh because dropping the non-ASCII characters can change the value: a body of
        // "é" in quotes is sent as an empty quoted text, and two keys may become the same one.
        let decoded: unknown;
        try {
          decoded = JSON.parse(shown);
        } catch {
          decoded = shown;
        }
        const expected = shown === '' ? undefined : type === undefined ? decoded : value;
        const headers: Record<string, string> = type === undefined ? {} : { 'content-type': type };
        const result = await answer({ status: code, headers, body });
        if (code >= 200 && code <= 299) {
          expect(result.error).toBeUndefined();
          expect(result.value).toEqual(expected);
        } else {
          expect(result.error).toBeInstanceOf(ApiException);
          const error = result.error as ApiException;
          // For a 422 with {"message":"x"} the pair must be [422, "x"]. The body is compared
          // separately, so the decoded answer has to survive beside the message.
          expect([error.statusCode, error.message]).toEqual([code, refusal(expected, code)]);
          expect(error.body).toEqual(expected);
        }
      },
    );
  });
});

describe('large answers of the web API', () => {
  const worker = new NodeJsonWorker();
  afterAll(() => worker.terminate());

  it('parses large answers off the loop with the same results as small ones', async () => {
    const http = new ScriptedHttpClient();
    const api = new ApiClient(http, 't', { baseUrl: 'http://127.0.0.1:9/api/app', jsonWorker: worker });
    // As long as the threshold by itself, so each body below is longer than it whatever else was
    // generated.
    const filler = 'x'.repeat(WORKER_JSON_THRESHOLD);
    // Three kinds of body: a valid JSON object, an HTML page, and a JSON object cut off inside its
    // message text. An undefined `value` marks the two kinds that are expected to stay text.
    const body = fc.oneof(
      fc.jsonValue({ maxDepth: 2 }).map((v) => ({
        value: JSON.parse(JSON.stringify({ v, filler })) as unknown,
        text: JSON.stringify({ v, filler }),
      })),
      fc.string({ maxLength: 20 }).map((t) => ({ value: undefined, text: `<html>${t}${filler}</html>` })),
      fc.string({ maxLength: 20 }).map((t) => ({ value: undefined, text: `{"message": "${filler}${t}` })),
    );
    await check(
      'API answers: large bodies',
      fc.tuple(fc.constantFrom(200, 201, 422, 500), body),
      100,
      async ([code, { value, text }]) => {
        http.next = {
          status: code,
          headers: { 'content-type': 'application/json' },
          body: new TextEncoder().encode(text),
        };
        // A body that cannot be parsed is expected back as its own text. The valid bodies are all
        // objects, so `??` never mistakes one of them for a missing value.
        const expected = value ?? text;
        let result: unknown;
        let error: unknown;
        try {
          result = await api.get('/bootstrap');
        } catch (e) {
          error = e;
        }
        if (code < 300) {
          expect(error).toBeUndefined();
          expect(result).toEqual(expected);
        } else {
          expect(error).toBeInstanceOf(ApiException);
          expect((error as ApiException).body).toEqual(expected);
        }
      },
    );
    // The results would be equal even if everything were parsed on the main thread; this shows
    // that the worker took part.
    expect(worker.parsedCount).toBeGreaterThan(0);
  });
});

describe('catalog JSON', () => {
  let database: AppDatabase;
  beforeAll(async () => {
    installNodeHost();
    database = new AppDatabase();
    await database.open();
  });

  const catalogMap = mapWithKeys([
    'id',
    'uuid',
    'code',
    'value',
    'name',
    'label',
    'number',
    'unique_id',
    'order_number',
  ]);

  it('reads any JSON map as an item with text id and name, and stores only items with an identity', async () => {
    await check('CatalogItem.fromJson and the cache', catalogMap, 3000, async (map) => {
      const item = CatalogItem.fromJson(map);
      expect(typeof item.id).toBe('string');
      expect(typeof item.name).toBe('string');
      // What an item writes must read back as an equal item, otherwise a record would change each
      // time it is stored and loaded.
      expect(item.equals(CatalogItem.fromJson(item.toJson()))).toBe(true);
      // The raw map is written, not the item, so the store's view of id and name is compared with
      // that of `CatalogItem`. Replacing the bucket also removes the previous case's row, which
      // the exact list below relies on.
      await database.replaceItems('fuzz', [map]);
      const stored = await database.items('fuzz');
      if (item.id === '') {
        expect(stored).toEqual([]);
      } else {
        expect(stored.map((s) => [s.id, s.name])).toEqual([[item.id, item.name]]);
        // The whole map must come back, including keys that neither id nor name is read from.
        expect(stored[0]!.data).toEqual(map);
      }
    });
  });
});

describe('queued records into payloads', () => {
  // `created_at` is arbitrary text, so the builders cannot count on a readable date.
  const row: fc.Arbitrary<QueuedEntry & { endpoint: string }> = fc.record({
    id: fc.uuid(),
    endpoint: fc.constantFrom('/spools', '/monoboxes', '/pallets'),
    created_at: fc.string({ maxLength: 30 }),
  });
  const body = mapWithKeys([
    'request_id',
    'unique_id',
    'client_id',
    'batch_id',
    'gross_weight',
    'tare_weight',
    'net_weight',
    'packaging_tare',
    'production_line_number',
    'accepted_at',
    'captured_at',
    'transaction_id',
    'offline',
    'source',
    'spool_ids',
    'monobox_ids',
    'order_id',
    'product_id',
  ]);
  const orders = fc.array(mapWithKeys(['id', 'lines', 'product_id', 'batch_id']), { maxLength: 4 });

  /** A payload must survive JSON unchanged: no NaN, Infinity or undefined that would post as null or vanish. */
  function sendable(payload: JsonMap): void {
    // -0 is written as 0, which is the same number to the web API.
    const plusZero = (v: unknown): unknown =>
      Object.is(v, -0)
        ? 0
        : Array.isArray(v)
          ? v.map(plusZero)
          : v && typeof v === 'object'
            ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, plusZero(x)]))
            : v;
    // NaN and Infinity are written as null, so a payload holding one no longer equals its copy.
    // Zero signs are evened out first because `toEqual` tells -0 from 0.
    expect(JSON.parse(JSON.stringify(payload))).toEqual(plusZero(payload));
    expect(typeof payload.offline).toBe('boolean');
    // Fails for null and undefined alike, so a record queued without a `unique_id` must still be
    // given one.
    expect(payload.unique_id ?? null).not.toBeNull();
  }

  it('builds a sendable payload from any queued map', async () => {
    await check('payload builders', fc.tuple(row, body, orders), 4000, ([r, b, o]) => {
      const items = o.map((m) => CatalogItem.fromJson(m));
      // The batch is looked up among the generated orders, which may be empty or lack the keys it
      // needs, so the spool builder also has to cope with whatever that search returns.
      const spool = spoolPayload(r, b, legacyBatchIn(items, b));
      sendable(spool);
      // Stricter than `sendable`: a weight of null or "12.5" would survive JSON unchanged, but
      // `Number.isFinite` is false for anything that is not a number.
      expect(Number.isFinite(spool.gross_weight) && Number.isFinite(spool.tare_weight)).toBe(true);
      const box = boxPayload(r, b);
      sendable(box);
      expect(Array.isArray(box.spool_ids)).toBe(true);
      // The sign is checked only when the record brought no packaging tare. A given one may be
      // "-3" and is not judged here.
      if (b.packaging_tare === undefined || b.packaging_tare === null) {
        expect(box.packaging_tare).toBeGreaterThanOrEqual(0);
      }
      const pallet = palletPayload(r, b);
      sendable(pallet);
      expect(Array.isArray(pallet.monobox_ids)).toBe(true);
    });
  });
});

describe('packing list maps', () => {
  const spool = mapWithKeys(['id', 'unique_id', 'gross_weight', 'tare_weight', 'net_weight', 'quantity']);
  // The spools are either absent or a list in which spool maps are mixed with arbitrary JSON.
  // Leaving the key out, instead of setting it to undefined, matches how a missing list arrives.
  const box = fc
    .tuple(
      mapWithKeys(['id', 'quantity', 'gross_weight', 'tare_weight', 'net_weight', 'product', 'batch']),
      fc.option(fc.array(fc.oneof(spool, anyJson), { maxLength: 5 }), { nil: undefined }),
    )
    .map(([b, spools]) => (spools === undefined ? b : { ...b, spools }));
  // An empty customer or company map is still truthy and is kept, so "no customer" and "a customer
  // without details" are both tried.
  const pallet = fc
    .tuple(
      mapWithKeys(['id', 'qr', 'order', 'product', 'batch', 'dispatch', 'footer', 'generated_at', 'declaration']),
      fc.option(mapWithKeys(['Name', 'name', 'Phone', 'Email', 'Address']), { nil: undefined }),
      fc.option(mapWithKeys(['Name', 'name', 'Phone', 'address']), { nil: undefined }),
    )
    .map(([p, customer, company]) => ({ ...p, ...(customer && { customer }), ...(company && { company }) }));
  // About five entries in six have the shape of a box; the sixth may be null, a number or a nested
  // list.
  const boxes = fc.array(fc.oneof({ weight: 5, arbitrary: box }, { weight: 1, arbitrary: anyJson }), { maxLength: 4 });

  it('lays out any pallet and box maps', async () => {
    await check('packing-list definition', fc.tuple(boxes, fc.oneof(pallet, anyJson)), 2000, ([b, p]) => {
      // The pallet too may be any JSON value here, null included. The PDF test below uses pallet
      // maps only.
      const definition = PrintService.packingListDefinition(b, p);
      expect(definition.content).toBeDefined();
    });
  });

  it('writes a PDF for any pallet and box maps', async () => {
    await check('packing-list PDF', fc.tuple(boxes, pallet), 200, async ([b, p]) => {
      const bytes = await PrintService.palletPackingList(b, p);
      // Every PDF begins with these five bytes. The check shows that a document was written, not
      // what is on its pages.
      expect(new TextDecoder().decode(bytes.subarray(0, 5))).toBe('%PDF-');
    });
  }, 120_000);
});

describe('label templates and designs', () => {
  // Must equal the builder's messages exactly: the label property accepts these two refusals and
  // no other error.
  const NO_COMMANDS = 'This label template has no printer commands. Save or regenerate it on the web.';
  const NO_PRINT = 'This label template has no PRINT command';
  const value = nastyText;
  const valueMap = fc.dictionary(
    fc.oneof(
      fc.constantFrom('Gross', 'Net', 'Tare', 'Company', 'product', 'order', 'gross'),
      fc.string({ maxLength: 6 }),
    ),
    value,
    {
      maxKeys: 6,
    },
  );
  const bindingMap = fc.dictionary(
    fc.oneof(fc.constantFrom('weight.live', 'product.name', 'x'), fc.string({ maxLength: 6 })),
    value,
    {
      maxKeys: 4,
    },
  );
  const keys = [
    'title',
    'qr',
    'serial.number',
    'gross',
    'weight.gross',
    'company.name',
    'product.name',
    'weight.live',
    'copies',
    'nope',
  ];
  // A placeholder in one of four bracket styles, with its key as listed or in capitals:
  // "weight.gross" can become [[WEIGHT.GROSS]].
  const placeholder = fc
    .tuple(
      fc.constantFrom(...keys),
      fc.constantFrom(['{{', '}}'], ['{', '}'], ['[[', ']]'], ['((', '))']),
      fc.boolean(),
    )
    .map(([k, [open, close], upper]) => `${open}${upper ? k.toUpperCase() : k}${close}`);
  /** Command lines of a template, each ending in CR LF, with placeholders inside quoted arguments. */
  const commandLine = fc.oneof(
    placeholder.map((p) => `TEXT 10,10,"0",0,1,1,"${p}"`),
    placeholder.map((p) => `QRCODE 10,10,L,4,A,0,"${p}"`),
    placeholder.map((p) => `BARCODE 10,10,"128",50,1,0,2,2,"${p}"`),
    fc.constantFrom(
      'SIZE 75 mm,50 mm',
      'CLS',
      'PRINT 1',
      'PRINT 2,1',
      'CODEPAGE 1252',
      'TEXT 1,1,"0",0,1,1,"barcode.value"',
    ),
  );
  // Most templates end with their PRINT command, on any of the line ends a template may come with.
  const commands = fc
    .tuple(fc.array(commandLine, { maxLength: 8 }), fc.constantFrom('\r\n', '\n', '\r'), fc.nat(9))
    .map(([lines, end, printed]) => [...lines, ...(printed > 0 ? ['PRINT 1'] : [])].map((l) => `${l}${end}`).join(''));
  // The later spreads win, so type is one of the listed names, while binding and visibleWhen are
  // overridden only when their option was drawn. Otherwise visibleWhen may still be any JSON value
  // from the map.
  const element = fc
    .tuple(
      mapWithKeys([
        'x',
        'y',
        'x_dots',
        'width',
        'height',
        'height_dots',
        'rotation',
        'fontSize',
        'font_size_dots',
        'visibleWhen',
        'bold',
        'text',
        'prefix',
        'suffix',
      ]),
      fc.constantFrom('text', 'qr', 'barcode', 'line', 'box', 'shape', 'TEXT', 'unknown'),
      fc.option(fc.constantFrom(...keys), { nil: undefined }),
      fc.option(fc.constantFrom('when_value', 'when_positive', 'always'), { nil: undefined }),
    )
    .map(([m, type, binding, visibleWhen]) => ({
      ...m,
      type,
      ...(binding && { binding }),
      ...(visibleWhen && { visibleWhen }),
    }));
  // Besides a proper design this gives none at all, a bare list of elements without the
  // surrounding map, and arbitrary JSON.
  const design = fc.oneof(
    fc.constant(undefined),
    fc.array(element, { maxLength: 6 }).map((elements) => ({ elements })),
    fc.array(element, { maxLength: 2 }),
    anyJson,
  );
  // The sizes are spread first, so a random key among them cannot replace the commands or a design
  // that is present. An undefined design leaves its key out.
  const version = fc
    .tuple(
      fc.oneof(
        commands,
        fc.constant(''),
        nastyText,
        nastyText.map((text) => `${text}\nPRINT 1`),
      ),
      design,
      mapWithKeys(['width_mm', 'height_mm', 'dpi']),
    )
    .map(([generated, d, sizes]) => ({
      ...sizes,
      generated_tspl: generated,
      ...(d !== undefined && { design_json: d }),
    }));
  // Eight templates in nine have a version of the intended shape; the ninth may lack one or hold
  // something else in its place.
  const template = fc.oneof(
    { weight: 8, arbitrary: version.map((v) => ({ id: 1, latest_version: v })) },
    { weight: 1, arbitrary: mapWithKeys(['latest_version']) },
  );
  const labelCase = fc.record({
    copies: fc.integer({ min: 1, max: 99 }),
    fields: valueMap,
    code: value,
    at: fc.date({ noInvalidDate: true, min: new Date(0), max: new Date('2100-01-01') }),
    template: template.map((t) => fromText(t) as JsonMap),
    title: value,
    bindings: bindingMap,
  });

  // The values with no quote and no control character left: a quote becomes a private-use
  // stand-in, each control character a space. A label built from them must be the label built
  // from the raw values, once every \\["] (the builder's escape for a quote) is read as that stand-in.
  const QUOTE = '\ue000';
  // eslint-disable-next-line no-control-regex
  const clean = (text: string) => text.replace(/"/g, QUOTE).replace(/[\u0000-\u001f\u007f]/g, ' ');
  // For the value a"b the raw label contains a\["]b, which this turns into a, QUOTE, b. The
  // cleaned value puts QUOTE there directly, so the two labels agree.
  const unescaped = (text: string) => text.split('\\["]').join(QUOTE);
  const cleanMap = (map: Record<string, string>) =>
    Object.fromEntries(Object.entries(map).map(([k, v]) => [k, clean(v)]));

  it('builds any template or refuses one with nothing to print; values never add quotes or line ends', async () => {
    let built = 0;
    await check('label builder', labelCase, 4000, (c) => {
      const item = CatalogItem.fromJson(c.template);
      let text: string;
      try {
        text = TsplLabelService.build(c.copies, c.fields, c.code, c.at, item, c.title, c.bindings);
      } catch (error) {
        expect(error).toBeInstanceOf(StateError);
        expect([NO_COMMANDS, NO_PRINT]).toContain((error as Error).message);
        return;
      }
      // Built outside the try: once the raw values gave a label, the cleaned ones must give one
      // too, and a refusal here fails the case.
      const safe = TsplLabelService.build(
        c.copies,
        cleanMap(c.fields),
        clean(c.code),
        c.at,
        item,
        clean(c.title),
        cleanMap(c.bindings),
      );
      // An unescaped quote or a raw line end from a value would stand in one label but not in the
      // other. Both sides are converted because the template's own text may already contain the
      // escape.
      expect(unescaped(text)).toBe(unescaped(safe));
      built++;
      // Whatever line ends the template came with, every command of the label ends in CR LF.
      expect(text.endsWith('\r\n')).toBe(true);
      // Finds a line feed without a carriage return before it, or a carriage return without a line
      // feed after it.
      expect(text).not.toMatch(/(?<!\r)\n|\r(?!\n)/);
    });
    // Most generated templates must really print, or the property above says little.
    expect(built).toBeGreaterThan(2000);
  });
});

describe('label images', () => {
  let png: string;
  beforeAll(async () => {
    installNodeHost();
    const { default: sharp } = await import('sharp');
    const pixels = Buffer.alloc(6 * 4 * 4, 0);
    // Each dot takes four bytes, so a step of eight moves two dots, and `i + 3` is the alpha byte.
    // Of the 24 dots 12 become opaque black; a row is 24 bytes, three steps, so they line up as
    // columns 0, 2 and 4. The rest stay transparent.
    for (let i = 0; i < pixels.length; i += 8) pixels[i + 3] = 255; // every other dot dark and opaque
    png = (
      await sharp(pixels, { raw: { width: 6, height: 4, channels: 4 } })
        .png()
        .toBuffer()
    ).toString('base64');
  });

  /** Splits label bytes into command lines and BITMAP blocks; fails on a block whose size is not what its header says. */
  function commands(bytes: Uint8Array): string[] {
    // Latin-1 gives one character per byte, so positions in the text are byte positions and the
    // sizes in a BITMAP header can be added to them.
    const text = Buffer.from(bytes).toString('latin1');
    const lines: string[] = [];
    let at = 0;
    while (at < text.length) {
      const bitmap = /^BITMAP (-?\d+),(-?\d+),(\d+),(\d+),0,/.exec(text.slice(at, at + 64));
      if (bitmap) {
        // Image data may itself contain CR LF, so it is skipped by size and not searched for a
        // line end. A header ending in 2,8,0, means 2 bytes times 8 rows, 16 bytes of data.
        at += bitmap[0].length + Number(bitmap[3]) * Number(bitmap[4]);
        expect(text.slice(at, at + 2)).toBe('\r\n');
        lines.push(bitmap[0]);
        at += 2;
        continue;
      }
      const end = text.indexOf('\r\n', at);
      // `indexOf` gives -1 when the last command has no CR LF; without this check `at` would jump
      // back to 1 and the loop would go over the same bytes again.
      expect(end).toBeGreaterThanOrEqual(at);
      lines.push(text.slice(at, end));
      at = end + 2;
    }
    return lines;
  }

  it('writes every decodable image as one whole BITMAP block and skips the rest', async () => {
    // PNG is a marker that each case swaps for the real image. The others are base64 that is
    // hardly ever an image, text that need not be base64, and sources that are not PNG data.
    const src = fc.oneof(
      fc.constant('PNG'),
      fc.base64String({ maxLength: 40 }).map((b) => `data:image/png;base64,${b}`),
      fc.string({ maxLength: 30 }).map((t) => `data:image/png;base64,${t}`),
      fc.constantFrom('https://example.com/logo.png', 'data:image/png', '', 'data:text/html,<b>x</b>'),
    );
    // Sizes can be zero, negative, far larger than the image or plain text, and rotations go
    // beyond a full turn in both directions.
    const image = fc.record({
      type: fc.constantFrom('image', 'IMAGE'),
      src,
      x: fc.oneof(fc.integer({ min: -50, max: 500 }), nastyText),
      y: fc.integer({ min: -50, max: 300 }),
      width: fc.oneof(fc.integer({ min: -5, max: 3000 }), nastyText),
      height: fc.oneof(fc.integer({ min: -5, max: 3000 }), nastyText),
      rotation: fc.oneof(fc.integer({ min: -720, max: 720 }), nastyText),
    });
    const generated = fc.constantFrom('', 'TEXT 1,1,"0",0,1,1,"{{title}}"\r\nPRINT 1', 'CLS\r\nPRINT 2,1\r\nPRINT 1');
    const templates = fc
      .tuple(
        fc.array(image, { minLength: 1, maxLength: 3 }),
        fc.array(fc.record({ type: fc.constant('text'), binding: fc.constant('title') }), { maxLength: 2 }),
        generated,
      )
      .map(([images, texts, tspl]) => ({
        id: 1,
        latest_version: { generated_tspl: tspl, design_json: { elements: [...texts, ...images] } },
      }));
    let bitmaps = 0;
    await check(
      'label builder with images',
      fc.tuple(templates, fc.integer({ min: 1, max: 9 }), nastyText),
      600,
      async ([t, copies, title]) => {
        // Replaced in the serialized text, quotes included, so a string that is exactly PNG is
        // swapped and a longer text containing those letters is not.
        const withImages = JSON.parse(
          JSON.stringify(t).replaceAll('"PNG"', `"data:image/png;base64,${png}"`),
        ) as JsonMap;
        let bytes: Uint8Array;
        try {
          bytes = await TsplLabelService.buildBytes(
            copies,
            {},
            'C-1',
            new Date(0),
            CatalogItem.fromJson(withImages),
            title,
          );
        } catch (error) {
          // A title the printer font cannot draw refuses the label, naming only characters of the title.
          expect(error).toBeInstanceOf(StateError);
          // The `s` flag lets the list contain line ends, and `u` keeps characters outside the
          // basic plane whole. Any other refusal has no match here and fails the case.
          const missing = /^The printer font cannot print: (.+)$/su.exec((error as Error).message)?.[1];
          expect(missing).toBeDefined();
          for (const char of missing!.split(', ')) expect(title).toContain(char);
          return;
        }
        const lines = commands(bytes);
        bitmaps += lines.filter((l) => l.startsWith('BITMAP ')).length;
        // Whatever PRINT lines the template had, even two with different counts, the label must
        // end with one for the requested copies: `PRINT 3,1` for three.
        expect(lines.at(-1)).toBe(`PRINT ${copies},1`);
      },
    );
    // Skipping every image would satisfy the block checks as well, so at least one must really
    // have been written.
    expect(bitmaps).toBeGreaterThan(0);
  });
});

describe('scanned texts', () => {
  let server: TestServer;
  let h: NodeHost;
  let repository: ProductionRepository;

  // The order matters: the repository needs a signed-in client, and the pull fills the cache from
  // the server before any case switches connectivity off. The offline lookups have nothing else to
  // find records in.
  beforeAll(async () => {
    server = await startTestServer();
    h = installNodeHost();
    const database = new AppDatabase();
    await database.open();
    const api = await signedInApi(server);
    const sync = new SyncService(database, api);
    repository = new ProductionRepository({ database, api, sync });
    await sync.pullBootstrap(true);
  });
  afterAll(() => server.stop());

  // SQL wildcards and a quote-breaking text are among the scans and must act as ordinary
  // characters. "1" and " 1" differ by a space and are different codes.
  const scanned = fc.oneof(
    nastyText,
    fc.string({ maxLength: 20 }),
    fc.constantFrom('KV', '%', '_', "' OR '1'='1", 'SPL-', '1', ' 1', '101', 'seed-spool-1', 'KV12512019001'),
  );
  const bucket = fc.constantFrom('spools', 'monoboxes', 'pallets', 'orders', 'no_such_bucket');

  /** The scanned text equals the text form of one of the found item's values. */
  function matches(item: CatalogItem, text: string): boolean {
    // The comparison is exact, so a stored 101 matches "101" by its text form but not " 101", and
    // "%" matches only a value that is itself "%".
    return Object.values(item.data).some((v) => v !== null && v !== undefined && textOf(v) === text);
  }

  it('looks up any scanned text offline from the cache alone, and online through the web API', async () => {
    const hits = { offline: 0, online: 0 };
    for (const mode of ['offline', 'online'] as const) {
      await check(
        `findByQr ${mode}`,
        fc.tuple(bucket, scanned),
        mode === 'offline' ? 3000 : 1000,
        async ([b, text]) => {
          // Set in every case, before the lookup, because the repository is shared and the mode
          // decides which way it searches.
          h.connectivity.set(mode === 'online');
          const found = await repository.findByQr(b, text);
          // Finding nothing is a valid answer, also for a bucket that does not exist; what matters
          // then is that the lookup did not throw.
          if (!found) return;
          hits[mode]++;
          expect(matches(found, text)).toBe(true);
        },
      );
    }
    // Some scans do find a record (the seeded codes are among the texts), so the match rule is exercised.
    expect(hits.offline).toBeGreaterThan(0);
    expect(hits.online).toBeGreaterThan(0);
  }, 120_000);

  it('judges any spool map for any box with one of the five refusals or none', async () => {
    const spool = mapWithKeys([
      'status',
      'is_cancelled',
      'is_dispatched',
      'packed',
      'monobox_id',
      'customer_id',
      'product_id',
    ]);
    // The box's customer or product may be unknown, empty, a short random text or an id such as
    // "12".
    const id = fc.option(fc.oneof(fc.string({ maxLength: 4 }), fc.constantFrom('12', '13', '')), { nil: undefined });
    const refusals = [
      undefined,
      'Cancelled spool',
      'Dispatched spool',
      'Spool already packed',
      'Different customer',
      'Different product',
    ];
    await check('validateSpool', fc.tuple(spool, id, id), 5000, ([s, customer, product]) => {
      // The undefined entry in the list stands for a spool that is accepted; any other text, or a
      // thrown error, fails the case.
      expect(refusals).toContain(repository.validateSpool(CatalogItem.fromJson(s), customer, product));
    });
  });
});
