// A bootstrap answer read as a stream of bytes, in memory that does not grow with it: a scanner
// walks the JSON text chunk by chunk, following only the maps that can hold the datasets (the
// answer, its "data" map and either one's "datasets" map) and the lists in them, and skipping
// everything else with its strings and brackets matched. Each element of a dataset's list is
// cut out of the text and parsed alone, so at no time is more than one chunk and one element
// held, whatever the size of the catalog.
//
// The answer is read twice: the first pass finds where the datasets are, how many elements each
// list holds and the answer's "server_time", and checks the structure it follows (before
// anything is written); the second gives the rows of each list in order, as the store asks for
// them. What it gives is exactly what `DecodedAnswer` gives for the same text (the buckets in
// order, their rows, the bookmark); an answer whose buckets JSON.parse would order or pick
// otherwise (a repeated key, a key that is an array index) is not streamed (`streamed` false),
// and is read whole instead.
import { decodedAnswer, DecodedAnswer, type AnswerHead, type CacheRow } from './catalog_write';
import { CatalogItem } from '../../core/catalog_item';
import { qrCodesOf } from '../../core/qr_codes';
import { isMap, toTextKeyed } from '../../util/json_values';

/** Where the scanner is in a map it follows. */
type Level = 'top' | 'data' | 'topDatasets' | 'dataDatasets';

/** A map or list the scanner follows. */
interface Frame {
  kind: 'object' | 'array';
  /** The map's level, or for a list the level of the map that holds it. */
  level: Level;
  /** A list: its key in the map that holds it. */
  key?: string;
  /** A map: the key whose value comes next, and the keys seen. */
  pendingKey?: string;
  keys?: Set<string>;
  /** The next token expected: a key, a colon, a value, or a comma / the end. */
  expect: 'keyOrEnd' | 'key' | 'colon' | 'value' | 'valueOrEnd' | 'commaOrEnd';
  /** A list: elements seen. */
  count: number;
  /** A list whose elements the sink takes. */
  taken: boolean;
}

/** What one list at one level holds. */
interface ListInfo {
  level: Level;
  key: string;
  elements: number;
}

/** What the first pass learns. */
interface Layout {
  topIsMap: boolean;
  dataIsMap: boolean;
  topDatasetsIsMap: boolean;
  dataDatasetsIsMap: boolean;
  lists: ListInfo[];
  topServerTime?: string;
  dataServerTime?: string;
  /** The answer cannot be streamed the same as it parses (see the file's head). */
  irregular: boolean;
  /**
   * The answer speaks of removals ("removed", "out_of_step" beside its datasets): an incremental
   * answer, small, read whole so that its removals are read as `DecodedAnswer` reads them.
   */
  removals: boolean;
}

const SCALAR = /^(?:-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?|true|false|null)$/;
const ARRAY_INDEX = /^(?:0|[1-9]\d*)$/;
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

class JsonSyntaxError extends Error {}

function concat(pieces: Uint8Array[]): Uint8Array {
  if (pieces.length === 1) return pieces[0]!;
  let size = 0;
  for (const p of pieces) size += p.byteLength;
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of pieces) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

function isSpace(b: number): boolean {
  return b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;
}

/**
 * The scanner. `take(level, key)` says whether a list's elements go to `onElement` (as their
 * bytes); `onList` hears each list as it ends.
 */
class Scanner {
  readonly layout: Layout = {
    topIsMap: false,
    dataIsMap: false,
    topDatasetsIsMap: false,
    dataDatasetsIsMap: false,
    lists: [],
    irregular: false,
    removals: false,
  };
  private readonly stack: Frame[] = [];
  private started = false;
  private done = false;
  /** Not the answer's map at the top: nothing is a bucket, the rest does not matter. */
  private ignored = false;
  // A token or skipped value under way
  private mode: 'structure' | 'string' | 'scalar' | 'skip' = 'structure';
  private escape = false;
  private skipDepth = 0;
  private skipInString = false;
  private pieces: Uint8Array[] | undefined;
  /** The token under way is needed whole (a skipped value is not, unless it is a taken element). */
  private keep = false;
  private bom = 0;

  constructor(
    private readonly take: (level: Level, key: string) => boolean = () => false,
    private readonly onElement: (bytes: Uint8Array) => void = () => undefined,
  ) {}

  private get top(): Frame | undefined {
    return this.stack[this.stack.length - 1];
  }

  feed(chunk: Uint8Array): void {
    if (this.ignored) return;
    let i = 0;
    if (!this.started && this.bom < 3) {
      // A byte order mark before the text, as the strict UTF-8 decoding drops it.
      const mark = [0xef, 0xbb, 0xbf];
      while (i < chunk.length && this.bom < 3 && chunk[i] === mark[this.bom]) {
        i++;
        this.bom++;
      }
      if (this.bom < 3 && i < chunk.length) {
        if (this.bom > 0) throw new JsonSyntaxError('Unexpected byte');
        this.bom = 3;
      }
    }
    let start = i; // where the token under way began in this chunk
    const n = chunk.length;
    let slashAt = -1; // the chunk's next backslash after the string being skipped, once looked for
    while (i < n) {
      switch (this.mode) {
        case 'string': {
          // To the closing quote, past escapes.
          for (; i < n; i++) {
            const b = chunk[i]!;
            if (this.escape) this.escape = false;
            else if (b === 0x5c) this.escape = true;
            else if (b === 0x22) break;
          }
          if (i === n) break;
          i++;
          this.endToken(chunk.subarray(start, i), 'string');
          break;
        }
        case 'scalar': {
          for (; i < n; i++) {
            const b = chunk[i]!;
            if (isSpace(b) || b === 0x2c || b === 0x5d || b === 0x7d || b === 0x3a) break;
          }
          if (i === n) break;
          this.endToken(chunk.subarray(start, i), 'scalar');
          break;
        }
        case 'skip': {
          for (; i < n; i++) {
            const b = chunk[i]!;
            if (this.skipInString) {
              if (this.escape) this.escape = false;
              else if (b === 0x5c) this.escape = true;
              else if (b === 0x22) this.skipInString = false;
              continue;
            }
            if (b === 0x22) {
              this.skipInString = true;
              // The rest of the string in one step, when it has no escape. The next backslash
              // of the chunk is looked for once per backslash, not once per string.
              const close = chunk.indexOf(0x22, i + 1);
              if (close > 0) {
                if (slashAt <= i) {
                  slashAt = chunk.indexOf(0x5c, i + 1);
                  if (slashAt < 0) slashAt = n;
                }
                if (slashAt > close) {
                  i = close;
                  this.skipInString = false;
                }
              }
            } else if (b === 0x7b || b === 0x5b) this.skipDepth++;
            else if (b === 0x7d || b === 0x5d) {
              if (--this.skipDepth === 0) break;
            }
          }
          if (i === n) break;
          i++;
          this.endToken(chunk.subarray(start, i), 'container');
          break;
        }
        case 'structure': {
          const b = chunk[i]!;
          if (isSpace(b)) {
            i++;
            break;
          }
          if (this.done) throw new JsonSyntaxError('Unexpected text after the answer');
          start = i;
          this.structural(b);
          i++;
          if (this.ignored) return;
          // A token that began here (string, scalar, skipped value) is read by its mode;
          // a scalar's first byte is part of it.
          break;
        }
      }
    }
    if (this.mode !== 'structure' && this.keep) (this.pieces ??= []).push(chunk.slice(start));
  }

  /** Ends the text; throws when the answer is not complete. */
  end(): void {
    if (this.ignored) return;
    if (!this.done || this.mode !== 'structure') throw new JsonSyntaxError('Unexpected end of the answer');
  }

  /** One structural byte in a followed map or list, or the answer's first byte. */
  private structural(b: number): void {
    const frame = this.top;
    if (!this.started) {
      this.started = true;
      if (b !== 0x7b) {
        // Not a map: no buckets, whatever follows.
        this.ignored = true;
        return;
      }
      this.layout.topIsMap = true;
      this.stack.push({ kind: 'object', level: 'top', keys: new Set(), expect: 'keyOrEnd', count: 0, taken: false });
      return;
    }
    if (!frame) throw new JsonSyntaxError('Unexpected text after the answer');
    switch (frame.expect) {
      case 'keyOrEnd':
      case 'key':
        if (b === 0x22) return this.begin('string');
        if (b === 0x7d && frame.expect === 'keyOrEnd') return this.close();
        throw new JsonSyntaxError('Expected a key');
      case 'colon':
        if (b !== 0x3a) throw new JsonSyntaxError('Expected a colon');
        frame.expect = 'value';
        return;
      case 'commaOrEnd':
        if (b === 0x2c) {
          frame.expect = frame.kind === 'object' ? 'key' : 'value';
          return;
        }
        if ((b === 0x7d && frame.kind === 'object') || (b === 0x5d && frame.kind === 'array')) return this.close();
        throw new JsonSyntaxError('Expected a comma');
      case 'valueOrEnd':
        if (b === 0x5d) return this.close();
        return this.value(frame, b);
      case 'value':
        return this.value(frame, b);
    }
  }

  /** The first byte of a value inside a followed map or list. */
  private value(frame: Frame, b: number): void {
    if (frame.kind === 'array') {
      frame.count++;
      frame.expect = 'commaOrEnd';
      if (b === 0x7b || b === 0x5b) return this.begin('skip');
      if (b === 0x22) return this.begin('string');
      return this.begin('scalar');
    }
    const key = frame.pendingKey!;
    frame.expect = 'commaOrEnd';
    if (b === 0x7b) {
      const level = this.childLevel(frame.level, key);
      if (level) {
        if (level === 'data') this.layout.dataIsMap = true;
        else if (level === 'topDatasets') this.layout.topDatasetsIsMap = true;
        else this.layout.dataDatasetsIsMap = true;
        this.stack.push({ kind: 'object', level, keys: new Set(), expect: 'keyOrEnd', count: 0, taken: false });
        return;
      }
      return this.begin('skip');
    }
    if (b === 0x5b) {
      this.stack.push({
        kind: 'array',
        level: frame.level,
        key,
        expect: 'valueOrEnd',
        count: 0,
        taken: this.take(frame.level, key),
      });
      return;
    }
    if (b === 0x22) return this.begin('string');
    return this.begin('scalar');
  }

  /** The level of a map under a key of a followed map, when the datasets can be in it. */
  private childLevel(level: Level, key: string): Level | undefined {
    if (level === 'top' && key === 'data') return 'data';
    if (level === 'top' && key === 'datasets') return 'topDatasets';
    if (level === 'data' && key === 'datasets') return 'dataDatasets';
    return undefined;
  }

  private begin(mode: 'string' | 'scalar' | 'skip'): void {
    this.mode = mode;
    this.escape = false;
    const frame = this.top;
    this.keep = mode !== 'skip' || (frame?.kind === 'array' && frame.taken);
    if (mode === 'skip') {
      this.skipDepth = 1;
      this.skipInString = false;
    }
    this.pieces = undefined;
  }

  private endToken(last: Uint8Array, kind: 'string' | 'scalar' | 'container'): void {
    this.mode = 'structure';
    const pieces = this.pieces;
    this.pieces = undefined;
    const frame = this.top!;
    const taken = frame.kind === 'array' && frame.taken;
    const isKey = frame.kind === 'object' && (frame.expect === 'key' || frame.expect === 'keyOrEnd');
    // Only keys, strings of a followed map, scalars and taken elements need their bytes whole.
    if (kind === 'container' && !taken) return;
    const bytes = pieces ? concat([...pieces, last]) : last;
    if (kind === 'scalar') {
      const text = utf8.decode(bytes);
      if (!SCALAR.test(text)) throw new JsonSyntaxError(`Unexpected token ${text.slice(0, 20)}`);
    }
    if (isKey) {
      const key = JSON.parse(utf8.decode(bytes)) as string;
      if (frame.keys!.has(key) || ARRAY_INDEX.test(key)) this.layout.irregular = true;
      if ((key === 'removed' || key === 'out_of_step') && (frame.level === 'top' || frame.level === 'data'))
        this.layout.removals = true;
      frame.keys!.add(key);
      frame.pendingKey = key;
      frame.expect = 'colon';
      return;
    }
    if (taken) {
      this.onElement(bytes);
      return;
    }
    if (kind === 'string' && frame.kind === 'object' && frame.pendingKey === 'server_time') {
      const text = JSON.parse(utf8.decode(bytes)) as string;
      if (frame.level === 'top') this.layout.topServerTime = text;
      else if (frame.level === 'data') this.layout.dataServerTime = text;
    }
  }

  private close(): void {
    const frame = this.stack.pop()!;
    if (frame.kind === 'array') this.layout.lists.push({ level: frame.level, key: frame.key!, elements: frame.count });
    if (this.stack.length === 0) this.done = true;
  }
}

/** A timestamp text the server sent, when it is one (as `DecodedAnswer` reads it). */
function timestampText(value: string | undefined): string | undefined {
  return value !== undefined && value.trim() !== '' && !Number.isNaN(Date.parse(value)) ? value : undefined;
}

/** The level the datasets are taken from. */
function chosenLevel(layout: Layout): Level {
  if (layout.dataIsMap) return layout.dataDatasetsIsMap ? 'dataDatasets' : 'data';
  return layout.topDatasetsIsMap ? 'topDatasets' : 'top';
}

/** The chunks of a Blob's bytes, one at a time. */
export async function* blobChunks(blob: Blob): AsyncGenerator<Uint8Array> {
  const reader = blob.stream().getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    reader.releaseLock();
  }
}

/** The row of an element's text, as `cacheRowOf` makes it from the parsed element. */
function rowOf(element: unknown): CacheRow | undefined {
  if (!isMap(element)) return undefined;
  const map = Object.hasOwn(element, '__proto__') ? toTextKeyed(element) : element;
  const itemId = CatalogItem.fromJson(map).id;
  return itemId === '' ? undefined : { itemId, json: JSON.stringify(map), codes: qrCodesOf(itemId, map, itemId) };
}

/**
 * A bootstrap answer in a Blob, read as a stream (see the file's head): `open` reads it once
 * for its head; `rows` then gives each bucket's rows in order, reading on as they are asked for.
 */
export class StreamedAnswer {
  head: AnswerHead = { buckets: [] };
  /** False when the answer must be read whole (`DecodedAnswer`) to be read the same. */
  streamed = true;
  private whole: DecodedAnswer | undefined;
  private chunks: AsyncGenerator<Uint8Array> | undefined;
  private scanner: Scanner | undefined;
  private stated: string | undefined;
  private newest: string | undefined;
  private newestMs = -Infinity;
  /** Elements cut out and not yet given, with the index of the bucket they belong to. */
  private readonly queue: { index: number; element: Uint8Array }[] = [];
  private listIndex = -1;
  private ended = false;

  /** `chunks` gives the answer's bytes from the start each time it is called. */
  constructor(private readonly chunksOf: () => AsyncGenerator<Uint8Array>) {}

  /**
   * Reads the answer once for its head. Bytes that are not UTF-8 throw a TypeError (as decoding
   * the whole answer would); text that is not JSON has no buckets.
   */
  async open(): Promise<AnswerHead> {
    const scanner = new Scanner();
    const check = new TextDecoder('utf-8', { fatal: true });
    try {
      for await (const chunk of this.chunksOf()) {
        check.decode(chunk, { stream: true });
        scanner.feed(chunk);
      }
      check.decode();
      scanner.end();
    } catch (error) {
      if (!(error instanceof JsonSyntaxError) && !(error instanceof SyntaxError)) throw error;
      return this.head;
    }
    const { layout } = scanner;
    if (layout.irregular || layout.removals) {
      this.streamed = false;
      const pieces: Uint8Array[] = [];
      for await (const chunk of this.chunksOf()) pieces.push(chunk);
      this.whole = new DecodedAnswer(decodedAnswer({ body: concat(pieces), contentType: 'application/json' }));
      this.head = this.whole.head;
      return this.head;
    }
    if (!layout.topIsMap) return this.head;
    const level = chosenLevel(layout);
    const lists = layout.lists.filter((list) => list.level === level);
    this.stated =
      (layout.dataIsMap ? timestampText(layout.dataServerTime) : undefined) ?? timestampText(layout.topServerTime);
    this.head = { buckets: lists.map((list) => ({ bucket: list.key, elements: list.elements })) };
    if (lists.length === 0) return this.head;
    this.scanner = new Scanner(
      (at) => {
        if (at !== level) return false;
        this.listIndex++;
        return true;
      },
      (element) => this.queue.push({ index: this.listIndex, element }),
    );
    this.chunks = this.chunksOf();
    return this.head;
  }

  /** The bookmark the answer gives, once every bucket's rows have been read. */
  get bookmark(): string | undefined {
    if (this.whole) return this.whole.head.bookmark;
    return this.stated ?? this.newest;
  }

  /** Up to `max` further rows of the bucket at `index` of the head; an empty list once it is done. */
  async rows(index: number, max: number): Promise<CacheRow[]> {
    if (this.whole) return this.whole.rows(index, max);
    const rows: CacheRow[] = [];
    for (;;) {
      while (this.queue.length > 0 && this.queue[0]!.index < index) this.queue.shift();
      // The elements waiting for this bucket, parsed in one step as the list they were in.
      let count = 0;
      while (count < this.queue.length && count < max - rows.length && this.queue[count]!.index === index) count++;
      if (count > 0) {
        const taken = this.queue.splice(0, count);
        let size = 1 + count;
        for (const { element } of taken) size += element.byteLength;
        const list = new Uint8Array(size);
        list[0] = 0x5b;
        let at = 1;
        for (const { element } of taken) {
          list.set(element, at);
          at += element.byteLength;
          list[at++] = 0x2c;
        }
        list[size - 1] = 0x5d;
        for (const element of JSON.parse(utf8.decode(list)) as unknown[]) {
          this.noteTime(element);
          const row = rowOf(element);
          if (row) rows.push(row);
        }
      }
      if (this.queue.length > 0 && this.queue[0]!.index > index) return rows;
      if (rows.length >= max || this.ended || !this.chunks || !this.scanner) return rows;
      if (this.listIndex > index && this.queue.length === 0) return rows;
      const { done, value } = await this.chunks.next();
      if (done) {
        this.ended = true;
        this.scanner.end();
      } else this.scanner.feed(value);
    }
  }

  private noteTime(element: unknown): void {
    if (this.stated || !isMap(element)) return;
    const value = element.updated_at;
    const text = typeof value === 'string' ? timestampText(value) : undefined;
    if (text === undefined) return;
    const ms = Date.parse(text);
    if (ms > this.newestMs) [this.newest, this.newestMs] = [text, ms];
  }

  close(): void {
    void this.chunks?.return(undefined);
    this.chunks = undefined;
    this.queue.length = 0;
  }
}
