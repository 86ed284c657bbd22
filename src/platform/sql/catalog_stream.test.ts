/*
 * Checks that reading a bootstrap answer as a stream gives the same head, rows and bookmark as
 * decoding it whole. Each text becomes bytes that are read two ways: `readWhole` gives the
 * expected result and `readStreamed` the one under test, both in the shape of `Read`, so one
 * `toEqual` compares everything. Hand-written answers go through `expectSame` at fixed chunk and
 * batch sizes, generated ones at random chunk sizes. The last two tests cover what equality does
 * not show: failure on bytes that are not UTF-8, and how few elements wait in the queue.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { StreamedAnswer } from './catalog_stream';
import { decodedAnswer, DecodedAnswer, type AnswerHead, type CacheRow } from './catalog_write';

const encoder = new TextEncoder();

/** The bytes in chunks of `size`, as a stream gives them. */
function chunked(bytes: Uint8Array, size: number): () => AsyncGenerator<Uint8Array> {
  // A function rather than one generator, because `StreamedAnswer` reads the answer more than once
  // and needs it from the first byte each time.
  return async function* () {
    // The last chunk may be shorter: 10 bytes at size 4 give 4, 4 and 2. A size of 0 would never
    // end.
    for (let at = 0; at < bytes.length; at += size) yield bytes.slice(at, at + size);
  };
}

interface Read {
  head: AnswerHead;
  rows: CacheRow[][];
}

/** Every bucket's rows, asked for `batch` at a time, and the bookmark once all are read. */
async function readStreamed(bytes: Uint8Array, chunk: number, batch: number): Promise<Read> {
  const answer = new StreamedAnswer(chunked(bytes, chunk));
  const opened = await answer.open();
  const rows: CacheRow[][] = [];
  // Buckets must be read in ascending order, since `rows` drops queued elements of any earlier
  // bucket.
  for (let i = 0; i < opened.buckets.length; i++) {
    const bucket: CacheRow[] = [];
    // An empty part means the bucket is done: `rows` reads on past elements that give no row, so
    // they cannot end this loop early.
    for (let part = await answer.rows(i, batch); part.length > 0; part = await answer.rows(i, batch))
      bucket.push(...part);
    rows.push(bucket);
  }
  answer.close();
  // The bookmark is taken after the loop because, without a stated server time, it comes from the
  // newest `updated_at` met while rows are parsed.
  return { head: { ...opened, bookmark: answer.bookmark }, rows };
}

function readWhole(bytes: Uint8Array): Read {
  const answer = new DecodedAnswer(decodedAnswer({ body: bytes, contentType: 'application/json' }));
  return { head: answer.head, rows: answer.head.buckets.map((_, i) => answer.rows(i, Number.MAX_SAFE_INTEGER)) };
}

async function expectSame(text: string | Uint8Array): Promise<void> {
  const bytes = typeof text === 'string' ? encoder.encode(text) : text;
  const whole = readWhole(bytes);
  // One-byte chunks split every longer token, escape and multi-byte character; the largest size
  // holds each of these texts in a single chunk. Small batches leave elements queued between
  // calls.
  for (const [chunk, batch] of [
    [1, 1],
    [3, 2],
    [7, 500],
    [65_536, 500],
  ] as const) {
    expect(await readStreamed(bytes, chunk, batch), `chunks of ${chunk}, rows ${batch} at a time`).toEqual(whole);
  }
}

describe('a bootstrap answer read as a stream', () => {
  it.each([
    [
      'datasets under data, with meta and server time',
      '{"data":{"datasets":{"orders":[{"id":1,"name":"O"}],"meta":{"a":[1]}},"server_time":"2026-05-01T10:00:00Z"}}',
    ],
    ['a list under "data" is a bucket named data', '{"data":[{"id":"x"}],"spools":[{"id":"s"}]}'],
    [
      'top-level datasets beside scalars',
      ' {"n":-1.5e3,"t":true,"f":false,"z":null,"tare_weights":[{"code":"T1","label":"Tare 1"},{"id":7}]} ',
    ],
    ['top-level "datasets" map', '{"datasets":{"a":[{"id":"1"}],"b":"not a list"},"a":[{"id":"ignored"}]}'],
    ['"data" map wins over top-level datasets', '{"datasets":{"a":[{"id":"1"}]},"data":{"b":[{"id":"2"}]}}'],
    [
      'elements without identity, not maps, nested and escaped',
      '{"s":[{"x":1},7,"t",[1],{"id":"a\\"]}\\\\","n":{"d":[{"}":"{"}]}},{"__proto__":{"p":1},"id":"q"}]}',
    ],
    [
      'bookmark from the newest updated_at',
      '{"a":[{"id":1,"updated_at":"2026-01-02T00:00:00Z"},{"id":2,"updated_at":"2026-03-02T00:00:00Z"}],"b":[{"id":3,"updated_at":"bad"}]}',
    ],
    [
      'server_time at the top when data has none',
      '{"server_time":"2026-02-02T00:00:00Z","data":{"a":[{"id":1,"updated_at":"2026-05-02T00:00:00Z"}]}}',
    ],
    ['non-text server time is no bookmark', '{"server_time":5,"a":[{"id":1}]}'],
    ['unicode and a byte order mark', '\ufeff{"ü":[{"id":"尼龙","name":"\\u00e9"}]}'],
    ['repeated keys read as JSON.parse reads them', '{"a":[{"id":1}],"b":[{"id":2}],"a":[{"id":3}]}'],
    [
      'an incremental answer listing removals after its datasets',
      '{"data":{"datasets":{"spools":[{"id":"s2"}]},"server_time":"2026-05-01T10:00:00Z","removed":{"spools":["s1",7]}}}',
    ],
    ['an answer saying the copy is out of step', '{"data":{"datasets":{"spools":[]},"out_of_step":true}}'],
    ['removals at the top', '{"spools":[{"id":"s2"}],"removed":{"spools":["s1"]}}'],
    ['index-like keys ordered as JSON.parse orders them', '{"b":[{"id":1}],"10":[{"id":2}],"2":[{"id":3}]}'],
    ['an empty map and empty lists', '{"a":[],"b":{}}'],
    ['not a map at the top', '[{"id":1}]'],
    ['empty text', ''],
    ['not JSON', 'Service unavailable'],
    ['trailing text', '{"a":[{"id":1}]} x'],
    ['cut off', '{"a":[{"id":1},{"id":2}'],
    ['a bad token at a followed level', '{"a":[{"id":1}],"b":tru}'],
    ['a missing colon', '{"a" [{"id":1}]}'],
  ])('%s', async (_name, text) => {
    await expectSame(text);
  });

  it('reads generated answers the same as JSON.parse does', async () => {
    // No key is required, so some maps lack an `id`, and the second choice also gives elements
    // that are not maps.
    const element = fc.oneof(
      fc.record(
        { id: fc.oneof(fc.string(), fc.integer()), name: fc.string(), v: fc.jsonValue({ maxDepth: 2 }) },
        { requiredKeys: [] },
      ),
      fc.jsonValue({ maxDepth: 2 }),
    );
    const datasets = fc.dictionary(
      fc.string({ maxLength: 6 }),
      fc.oneof(fc.array(element, { maxLength: 6 }), fc.jsonValue({ maxDepth: 1 })),
      {
        maxKeys: 4,
      },
    );
    // The three shapes put datasets at the top, under `data.datasets`, or in `data` and `datasets`
    // side by side with either one possibly absent, so the choice of level is exercised.
    const answer = fc.oneof(
      datasets,
      datasets.map((d) => ({ data: { datasets: d, server_time: '2026-01-01T00:00:00Z' } })),
      fc.record({ data: fc.oneof(datasets, fc.jsonValue({ maxDepth: 1 })), datasets }, { requiredKeys: [] }),
    );
    await fc.assert(
      fc.asyncProperty(answer, fc.integer({ min: 1, max: 40 }), fc.boolean(), async (value, chunk, spaced) => {
        // An indent of 1 puts line breaks and spaces between tokens.
        const bytes = encoder.encode(JSON.stringify(value, null, spaced ? 1 : undefined));
        expect(await readStreamed(bytes, chunk, 3)).toEqual(readWhole(bytes));
      }),
      { numRuns: 300 },
    );
  });

  it('refuses bytes that are not UTF-8 before giving a head', async () => {
    // 0xff never occurs in UTF-8. Here it sits inside a list element, which the first pass skips
    // undecoded, so only the separate decoder in `open` notices it.
    const bytes = new Uint8Array([...encoder.encode('{"a":[{"id":"'), 0xff, ...encoder.encode('"}]}')]);
    expect(() => readWhole(bytes)).toThrow(TypeError);
    await expect(new StreamedAnswer(chunked(bytes, 4)).open()).rejects.toThrow(TypeError);
  });

  it('holds no more than a chunk and an element of a long list', async () => {
    const element = JSON.stringify({ id: 'x', name: 'a spool', pad: 'p'.repeat(200) });
    const count = 20_000;
    // Only the first `"x"` is replaced, which is the `id`, so each element gets its own index as
    // text.
    const text = `{"data":{"datasets":{"spools":[${Array.from({ length: count }, (_, i) => element.replace('"x"', `"${i}"`)).join(',')}]}}}`;
    const bytes = encoder.encode(text);
    const answer = new StreamedAnswer(chunked(bytes, 4096));
    expect((await answer.open()).buckets).toEqual([{ bucket: 'spools', elements: count }]);
    let seen = 0;
    let queued = 0;
    for (let part = await answer.rows(0, 100); part.length > 0; part = await answer.rows(0, 100)) {
      seen += part.length;
      // Measured after each call, when the queue holds what the last chunk gave beyond the batch.
      queued = Math.max(queued, (answer as unknown as { queue: unknown[] }).queue.length);
    }
    // Shows that the queue stays short without elements being lost.
    expect(seen).toBe(count);
    // A chunk of 4 KiB holds at most about 20 of these elements.
    expect(queued).toBeLessThan(40);
  });
});
