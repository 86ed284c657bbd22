// Splits the byte stream a TSPL printer receives into file downloads (DOWNLOAD with a size
// and binary content) and labels (the commands up to and including each PRINT). BITMAP
// commands carry binary data, which may hold any byte, so they are measured, not scanned.
// Writes may end anywhere: an incomplete command waits in the buffer for the next write.

import { concatBytes } from '../../util/bytes';

export interface TsplDownload {
  /** "F" for flash memory, "" when the command named no memory. */
  memory: string;
  fileName: string;
  data: Uint8Array;
}

export interface TsplLabel {
  /** The label's commands as received, binary BITMAP data included. */
  bytes: Uint8Array;
  /** One line per command; BITMAP data shown as its length. */
  commands: string[];
  /**
   * The page settings (SIZE, GAP, DIRECTION, ...) the printer held from earlier labels when
   * this one began; they apply unless the label sets its own.
   */
  setup: Uint8Array;
}

export interface TsplChunk {
  downloads: TsplDownload[];
  labels: TsplLabel[];
}

const CR = 13;
const LF = 10;
const ESC = 27;
const DOWNLOAD_HEAD = /^DOWNLOAD\s+(?:([A-Za-z])\s*,\s*)?"([^"]*)"\s*,\s*(\d+)\s*,/i;
const BITMAP_HEAD = /^BITMAP\s+(-?\d+)\s*,\s*(-?\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*,/i;
/** Commands whose setting stays in force for the labels after them. */
const SETTINGS = new Set([
  'SIZE',
  'GAP',
  'BLINE',
  'DIRECTION',
  'REFERENCE',
  'OFFSET',
  'SHIFT',
  'CODEPAGE',
  'DENSITY',
  'SPEED',
]);
/** Longest header the two binary commands can have before their data. */
const HEAD_LIMIT = 512;

function latin1(bytes: Uint8Array, start: number, end: number): string {
  let s = '';
  for (let i = start; i < end; i++) s += String.fromCharCode(bytes[i]!);
  return s;
}

export class TsplStreamParser {
  private buffer: Uint8Array = new Uint8Array(0);
  private labelParts: Uint8Array[] = [];
  private labelCommands: string[] = [];
  private readonly settings = new Map<string, Uint8Array>();
  private carried: Uint8Array = new Uint8Array(0);

  /** Bytes still waiting for the rest of their command. */
  get pendingBytes(): number {
    return this.buffer.length;
  }

  /** Commands received since the last PRINT. */
  get openCommands(): readonly string[] {
    return this.labelCommands;
  }

  /** Takes the next bytes and returns the downloads and labels they completed. */
  push(bytes: Uint8Array): TsplChunk {
    this.buffer = concatBytes([this.buffer, bytes]);
    const result: TsplChunk = { downloads: [], labels: [] };
    let at = 0;
    const b = this.buffer;
    for (;;) {
      while (at < b.length && (b[at] === CR || b[at] === LF)) at++;
      if (at >= b.length) break;
      // An immediate command (<ESC>!? asks for the status, ...) is three bytes with no line end.
      if (b[at] === ESC) {
        if (b.length < at + 3) break;
        if (b[at + 1] === 0x21) {
          at += 3;
          continue;
        }
      }
      const consumed = this.command(b, at, result);
      if (consumed === 0) break;
      at += consumed;
    }
    this.buffer = b.slice(at);
    return result;
  }

  /** Reads one command at `at`; returns its length, or 0 when it is not complete yet. */
  private command(b: Uint8Array, at: number, result: TsplChunk): number {
    const lineEnd = b.indexOf(LF, at);
    const headEnd = Math.min(b.length, at + HEAD_LIMIT);
    const head = latin1(b, at, lineEnd >= 0 ? Math.min(lineEnd, headEnd) : headEnd);
    const word = /^[A-Za-z]+/.exec(head)?.[0].toUpperCase() ?? '';

    if (word === 'DOWNLOAD') {
      const m = DOWNLOAD_HEAD.exec(latin1(b, at, headEnd));
      if (m) {
        const size = Number(m[3]);
        const dataStart = at + m[0].length;
        if (b.length < dataStart + size) return 0;
        result.downloads.push({
          memory: (m[1] ?? '').toUpperCase(),
          fileName: m[2]!,
          data: b.slice(dataStart, dataStart + size),
        });
        let end = dataStart + size;
        if (b[end] === CR && b[end + 1] === LF) end += 2;
        else if (b[end] === LF) end += 1;
        else if (b[end] === CR && end + 1 >= b.length) return 0;
        return end - at;
      }
      if (lineEnd < 0 && headEnd - at < HEAD_LIMIT) return 0;
    }

    if (word === 'BITMAP') {
      const m = BITMAP_HEAD.exec(latin1(b, at, headEnd));
      if (m) {
        const size = Number(m[3]) * Number(m[4]);
        const dataStart = at + m[0].length;
        const afterData = dataStart + size;
        const end = b.indexOf(LF, afterData);
        if (b.length < afterData || end < 0) return 0;
        this.labelParts.push(b.slice(at, end + 1));
        this.labelCommands.push(`${m[0]}<${size} bytes>`);
        return end + 1 - at;
      }
      if (lineEnd < 0 && headEnd - at < HEAD_LIMIT) return 0;
    }

    if (lineEnd < 0) return 0;
    const text = latin1(b, at, lineEnd).replace(/\r$/, '');
    const line = b.slice(at, lineEnd + 1);
    this.labelParts.push(line);
    this.labelCommands.push(text);
    if (SETTINGS.has(word)) this.settings.set(word, line);
    if (word === 'PRINT') {
      result.labels.push({ bytes: concatBytes(this.labelParts), commands: this.labelCommands, setup: this.carried });
      this.labelParts = [];
      this.labelCommands = [];
      this.carried = concatBytes([...this.settings.values()]);
    }
    return lineEnd + 1 - at;
  }
}
