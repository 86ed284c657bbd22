// Cuts a serial byte stream into text lines: bytes are Latin-1 (each byte is the character of
// the same code), a line ends at CR, at LF or at CR LF, and a frame STX ... ETX is a line of
// its own, with or without a line end after it (STX starts a new line, ETX ends it; neither is
// part of the text). A line is only handed on once its end has arrived, so a reading split across two reads is never delivered in pieces. NUL bytes
// (padding some scales send) are dropped, and empty lines are skipped. A line that grows past
// the limit without an end is dropped with one log line, and so is the rest of it up to the
// next line end: a device that never ends its lines cannot make the buffer grow for ever.
// While it goes on dropping, `onOverlong` hears of it once per limit's worth of bytes, so the
// listener can tell such a device apart from one that sends nothing.

const CR = 13;
const LF = 10;
const NUL = 0;
const STX = 2;
const ETX = 3;

export interface SerialLineFramerOptions {
  /** The longest line kept, in bytes; longer ones are dropped. */
  maxLineLength?: number;
  /** Where the note about a dropped line goes. */
  log?: (line: string) => void;
  /** The device's name in that note. */
  deviceName?: string;
  /** Called when a line is dropped for its length, and again whenever a further limit's worth of its bytes has been skipped. */
  onOverlong?: () => void;
}

export class SerialLineFramer {
  readonly maxLineLength: number;
  private readonly log: (line: string) => void;
  private readonly deviceName: string;
  private readonly onOverlong: () => void;
  private pending: string[] = [];
  private pendingLength = 0;
  /** The current line went past the limit: skip up to its end. */
  private overflowing = false;
  /** Bytes skipped since the last `onOverlong`. */
  private skipped = 0;

  constructor(options: SerialLineFramerOptions = {}) {
    this.maxLineLength = options.maxLineLength ?? 256;
    this.log = options.log ?? (() => {});
    this.deviceName = options.deviceName ?? 'Serial device';
    this.onOverlong = options.onOverlong ?? (() => {});
  }

  /** Takes the next bytes; returns the lines they completed, in order. */
  push(bytes: Uint8Array): string[] {
    const lines: string[] = [];
    let start = 0;
    for (let i = 0; i <= bytes.length; i++) {
      const end = i === bytes.length;
      const b = end ? -1 : bytes[i]!;
      if (!end && b !== CR && b !== LF && b !== STX && b !== ETX) continue;
      this.take(bytes, start, i);
      start = i + 1;
      if (end) break;
      if (b === STX) {
        // What came before a frame's start is no part of it: an unended line is dropped.
        this.startLine();
        continue;
      }
      this.finishLine(lines);
    }
    return lines;
  }

  /** Forgets a partly received line (after a read error, say). */
  reset(): void {
    this.pending = [];
    this.pendingLength = 0;
    this.overflowing = false;
    this.skipped = 0;
  }

  private take(bytes: Uint8Array, from: number, to: number): void {
    if (from >= to) return;
    if (this.overflowing) {
      this.skipped += to - from;
      if (this.skipped >= this.maxLineLength) {
        this.skipped %= this.maxLineLength;
        this.onOverlong();
      }
      return;
    }
    let text = '';
    for (let i = from; i < to; i++) {
      const b = bytes[i]!;
      if (b !== NUL) text += String.fromCharCode(b);
    }
    if (text === '') return;
    if (this.pendingLength + text.length > this.maxLineLength) {
      this.log(
        `${this.deviceName}: a line longer than ${this.maxLineLength} bytes without a line end was dropped; check the device's output settings (line end CR or LF)`,
      );
      this.pending = [];
      this.pendingLength = 0;
      this.overflowing = true;
      this.skipped = 0;
      this.onOverlong();
      return;
    }
    this.pending.push(text);
    this.pendingLength += text.length;
  }

  private startLine(): void {
    this.pending = [];
    this.pendingLength = 0;
    this.overflowing = false;
    this.skipped = 0;
  }

  private finishLine(lines: string[]): void {
    if (!this.overflowing && this.pendingLength > 0) lines.push(this.pending.join(''));
    this.pending = [];
    this.pendingLength = 0;
    this.overflowing = false;
    this.skipped = 0;
  }
}
