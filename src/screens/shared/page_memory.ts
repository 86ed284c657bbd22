// Where the operator was on a production page: its order, product, customer and the records of
// an open list, kept in the store's metadata so that leaving the page or restarting the app
// brings them back (the line is kept by the serial numbers, a transaction's list by its draft).
import type { AppDatabase } from '../../data/app_database';
import { host } from '../../platform/host';
import { errorText } from '../../util/errors';
import { isMap, textOf } from '../../util/json_values';

export const PAGE_MEMORY_PREFIX = 'page_memory_';

/** What a page keeps: ids by name, or lists of ids. */
export type Remembered = Readonly<Record<string, string | readonly string[] | undefined>>;

/** The last write of each page's memory: a page opened again reads after the writes of the one left. */
const writes = new WeakMap<AppDatabase, Map<string, Promise<void>>>();

export class PageMemory {
  constructor(
    private readonly database: AppDatabase,
    private readonly page: 'spool' | 'monobox' | 'pallet' | 'dispatch',
  ) {}

  /** What the page kept; empty when nothing was, or it does not read. */
  async recall(): Promise<Remembered> {
    await this.writing;
    try {
      const value: unknown = JSON.parse((await this.database.metadata(PAGE_MEMORY_PREFIX + this.page)) ?? '{}');
      if (!isMap(value)) return {};
      const out: Record<string, string | string[]> = {};
      for (const [key, entry] of Object.entries(value)) {
        if (Array.isArray(entry)) out[key] = entry.map(textOf);
        else if (entry !== null && entry !== undefined && textOf(entry) !== '') out[key] = textOf(entry);
      }
      return out;
    } catch {
      return {};
    }
  }

  /** The id kept under the name, when there is one. */
  async id(name: string): Promise<string | undefined> {
    const value = (await this.recall())[name];
    return typeof value === 'string' ? value : undefined;
  }

  /** Keeps the values given (undefined forgets one) beside those kept already; writes run in order and never fail the page. */
  remember(values: Remembered): Promise<void> {
    const written = this.writing.then(async () => {
      try {
        const kept: Record<string, unknown> = { ...(await this._read()) };
        for (const [key, value] of Object.entries(values)) {
          if (value === undefined) delete kept[key];
          else kept[key] = value;
        }
        await this.database.setMetadata(PAGE_MEMORY_PREFIX + this.page, JSON.stringify(kept));
      } catch (e) {
        host().log.log(`The page's choices could not be kept: ${errorText(e)}`);
      }
    });
    this.writing = written;
    return written;
  }

  private get writing(): Promise<void> {
    return writes.get(this.database)?.get(this.page) ?? Promise.resolve();
  }

  private set writing(write: Promise<void>) {
    const pages = writes.get(this.database) ?? new Map<string, Promise<void>>();
    writes.set(this.database, pages);
    pages.set(this.page, write);
  }

  private async _read(): Promise<Record<string, unknown>> {
    try {
      const value: unknown = JSON.parse((await this.database.metadata(PAGE_MEMORY_PREFIX + this.page)) ?? '{}');
      return isMap(value) ? value : {};
    } catch {
      return {};
    }
  }
}
