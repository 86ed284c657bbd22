// Printing the last A4 packing list of the pallet or the dispatch screen again: the same
// document from the same rows and data, under the same job name, with no new record, serial
// number or dispatch draft.
import { host } from '../../platform/host';
import { ReprintStore, type PackingListKind, type StoredPackingList } from '../../data/reprint_store';
import type { AppDatabase } from '../../data/app_database';
import { operatorText } from '../../data/sync_failure';
import { errorText } from '../../util/errors';
import type { PackingListDocument } from '../../core/packing_list_document';
import type { ScreenHost } from './screen_host';
import { t } from '../../i18n/i18n';

/** The PDF writer of one kind of list. */
export type PackingListRenderer = (list: PackingListDocument, options: { jobName: string }) => Promise<Uint8Array>;

export class PackingListReprint {
  private readonly store: ReprintStore;

  constructor(
    database: AppDatabase,
    private readonly kind: PackingListKind,
    private readonly render: PackingListRenderer,
  ) {
    this.store = new ReprintStore(database);
  }

  /** Keeps a list about to be printed; a failure to keep it never stops the print. */
  async remember(list: StoredPackingList): Promise<void> {
    try {
      await this.store.rememberPackingList(this.kind, list);
    } catch (e) {
      host().log.log(`Packing list could not be kept for reprinting: ${errorText(e)}`);
    }
  }

  async last(): Promise<StoredPackingList | undefined> {
    try {
      return await this.store.lastPackingList(this.kind);
    } catch {
      return undefined;
    }
  }

  /** Prints the list (`kept`, else the stored one) again; the outcome as a notice. */
  async reprint(
    screen: Pick<ScreenHost, 'printPdf'> & { notice(text: string, error?: boolean): void },
    kept: StoredPackingList | undefined,
  ): Promise<void> {
    const list = kept ?? (await this.last());
    if (!list) {
      screen.notice(t('packing:noLastPackingList'), true);
      return;
    }
    try {
      const bytes = await this.render(list.list, { jobName: list.jobName });
      await screen.printPdf(bytes, list.jobName);
    } catch (e) {
      screen.notice(t('packing:packingListNotReprinted', { reason: operatorText(e) }), true);
      return;
    }
    screen.notice(t('packing:packingListReprinted'));
  }
}
