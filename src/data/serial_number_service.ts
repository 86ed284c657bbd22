// Serial number series: one numbered series per kind of record (the series names and serial
// texts of src/core/record_kinds.ts: "spool", "monobox", "pallet") kept in the metadata table,
// and the production line remembered for spool serials. A reservation never hands out a serial that the device
// already knows: one in the cached catalog or in the outbox moves the series past it.
import { kindOfSeries, RECORD_KINDS } from '../core/record_kinds';
import type { AppDatabase } from './app_database';

/** What the serial-number dialog answers: where a series continues and its step. */
export class SerialNumberConfig {
  constructor(
    readonly next: number,
    readonly increment: number,
  ) {}
}

export const maxSerialNumber = 999999999;
export const maxSerialIncrement = 999999;

const nextKey = (kind: string) => `serial_next_${kind}`;
const incrementKey = (kind: string) => `serial_increment_${kind}`;
const lineKey = 'serial_spool_line';

/** A stored decimal text as a whole number; undefined when absent, empty or not a whole number. */
function storedInteger(value: string | undefined): number | undefined {
  const text = (value ?? '').trim();
  if (!/^[+-]?\d+$/.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** Limits a whole number to [min, max]; anything that is not a finite number becomes min. */
function limit(value: number, min: number, max: number): number {
  if (!Number.isFinite(value)) return min;
  return Math.min(max, Math.max(min, Math.trunc(value)));
}

const two = (n: number) => String(n).padStart(2, '0');

/** The kind of record a series numbers; undefined for a series of no kind. */
function kindNumbered(series: string) {
  const kind = kindOfSeries(series);
  return kind === undefined ? undefined : RECORD_KINDS[kind];
}

export class SerialNumberService {
  constructor(private readonly database: AppDatabase) {}

  /** The number the next reservation of this kind hands out; 1 when none is stored. */
  async nextNumber(kind: string): Promise<number> {
    return storedInteger(await this.database.metadata(nextKey(kind))) ?? 1;
  }

  /** The step added after each reservation of this kind; 1 when none is stored. */
  async increment(kind: string): Promise<number> {
    return storedInteger(await this.database.metadata(incrementKey(kind))) ?? 1;
  }

  /**
   * Hands out the next number of the series and moves the series on by its step. A number
   * whose serial text could already be taken (it is not above the highest number the cached
   * catalog or the outbox holds under the same text before the number) is moved past that
   * highest number in whole steps, so the series keeps its step. The series has moved on
   * before the record is saved; a failed save does not give the number back.
   */
  async reserve(kind: string, { line }: { line?: number } = {}): Promise<string> {
    let n = await this.nextNumber(kind);
    const step = await this.increment(kind);
    const highest = await this.highestKnown(kind, { line });
    if (highest !== undefined && n <= highest) {
      const stride = Math.max(1, step);
      n += Math.ceil((highest + 1 - n) / stride) * stride;
    }
    await this.database.setMetadata(nextKey(kind), String(n + step));
    return this.format(n, kind, { line });
  }

  /**
   * The highest number of the series' serial texts today (for spools: on that line and date)
   * that the device holds, in the cached catalog or among the records in its outbox.
   */
  private async highestKnown(kind: string, { line }: { line?: number } = {}): Promise<number | undefined> {
    const numbered = kindNumbered(kind);
    if (numbered === undefined) return undefined;
    const prefix = this.prefix(kind, { line });
    const cached = await this.database.highestCachedSerial(numbered.bucket, prefix);
    const queued = await this.database.highestQueuedSerial(numbered.path, prefix);
    if (cached === undefined) return queued;
    return queued === undefined ? cached : Math.max(cached, queued);
  }

  /** The serial text before the number. */
  prefix(kind: string, { line }: { line?: number } = {}): string {
    const numbered = kindNumbered(kind);
    return numbered === undefined ? kind : numbered.series.prefix(line, this.dateCode());
  }

  /** The serial text of a number, without reserving it. */
  format(number: number, kind: string, { line }: { line?: number } = {}): string {
    return `${this.prefix(kind, { line })}${number}`;
  }

  /** Today's local date as YYMMDD, for example 260105 for 5 January 2026. */
  dateCode(now: Date = new Date()): string {
    return `${two(now.getFullYear() % 100)}${two(now.getMonth() + 1)}${two(now.getDate())}`;
  }

  /** Stores where the series continues (1 to 999999999) and its step (1 to 999999). */
  async configure(kind: string, nextNumber: number, increment: number): Promise<void> {
    await this.database.setMetadata(nextKey(kind), String(limit(nextNumber, 1, maxSerialNumber)));
    await this.database.setMetadata(incrementKey(kind), String(limit(increment, 1, maxSerialIncrement)));
  }

  /** The remembered production line for spools, or the given default. */
  async selectedLine(defaultLine: number): Promise<number> {
    return storedInteger(await this.database.metadata(lineKey)) ?? defaultLine;
  }

  /** Remembers the production line, limited to 1 to 9. */
  async setSelectedLine(line: number): Promise<void> {
    await this.database.setMetadata(lineKey, String(limit(line, 1, 9)));
  }
}
