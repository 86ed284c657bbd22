// What every production screen's state does alike: it is "shown" while its view is mounted and
// it has not been closed; redraws and notices happen only then; the listeners it added are
// removed when it closes; the app bar's web refresh; the "Next serial number" dialog.
import type { SerialNumberService } from '../../data/serial_number_service';
import type { SessionController } from '../../data/session_controller';
import { ChangeNotifier } from '../../util/change_notifier';
import type { TransactionScreen } from './production_transaction';
import type { UnconfirmedLabel } from '../../data/label_confirmations';
import type { LabelKind, PrintedLabel } from '../../data/reprint_store';
import type { CatalogItem } from '../../core/catalog_item';
import { reprintScanTitle, type LabelReprint, type ReprintScreen } from './label_reprint';
import { t } from '../../i18n/i18n';
import type { ScreenHost } from './screen_host';

/** What a label screen's state offers a reprint: its template lists and choices. */
interface LabelChoices {
  labelOptions: CatalogItem[];
  selectedLabel: CatalogItem | undefined;
  readonly labelCopies: number;
}

export abstract class ScreenState extends ChangeNotifier {
  /** A reprint is running; its button is disabled meanwhile. */
  reprinting = false;
  protected closed = false;
  protected opened = false;
  private readonly unsubscribe: (() => void)[] = [];

  constructor(
    readonly controller: SessionController,
    protected readonly screen: ScreenHost,
  ) {
    super();
  }

  /** The screen is on display: updates and notices are allowed. */
  get shown(): boolean {
    return !this.closed && this.screen.mounted;
  }

  protected redraw(): void {
    if (this.shown) this.notifyListeners();
  }

  protected notice(text: string, error = false): void {
    if (this.shown) this.screen.notice(text, error);
  }

  /** Closes the notice shown now: it spoke of a state that has just changed. */
  protected dismissNotice(): void {
    if (this.shown) this.screen.dismissNotice?.();
  }

  /** This screen as the start and stop of its production transaction see it; `setBusy` sets its busy flag. */
  protected transactionScreen(setBusy: (busy: boolean) => void): TransactionScreen {
    const shown = () => this.shown;
    return {
      get shown() {
        return shown();
      },
      setBusy,
      redraw: () => this.redraw(),
      notice: (text, error) => this.notice(text, error),
      dismissNotice: () => this.dismissNotice(),
      database: this.controller.database,
    };
  }

  /** Keeps a listener's remover, to be called when the screen closes. */
  protected listen(remove: () => void): void {
    this.unsubscribe.push(remove);
  }

  /** The screen was removed: stop listening; later completions change nothing. */
  close(): void {
    this.dispose();
  }

  /** Disposing a screen's state closes it: it is no longer shown and its listeners are removed. */
  override dispose(): void {
    if (!this.closed) {
      this.closed = true;
      for (const off of this.unsubscribe.splice(0)) off();
      this.closing();
    }
    super.dispose();
  }

  /** Runs once on close, after the listeners are removed and before the state is disposed. */
  protected closing(): void {}

  /** The notices and the print dialog, for a reprint of a packing list. */
  protected get reprintHost(): Pick<ScreenHost, 'printPdf'> & { notice(text: string, error?: boolean): void } {
    return {
      notice: (text, error) => this.notice(text, error),
      printPdf: (bytes, jobName) => this.screen.printPdf(bytes, jobName),
    };
  }

  /** Runs one reprint unless one is running, with `reprinting` set meanwhile. */
  protected async runReprint(run: () => Promise<void>): Promise<void> {
    if (this.reprinting) return;
    this.reprinting = true;
    this.redraw();
    try {
      await run();
    } finally {
      this.reprinting = false;
      this.redraw();
    }
  }

  /** "Reprint label" on a label screen: the label of `kind` saved here last (`last`), again. */
  protected reprintLastLabel(
    labels: LabelReprint,
    choices: LabelChoices,
    kind: LabelKind,
    last: PrintedLabel | undefined,
  ): Promise<void> {
    return this.runReprint(() => labels.reprintLast(this.labelReprintScreen(choices), kind, last));
  }

  /** The label of a spool or box code the operator scans, again. */
  protected reprintScannedLabel(labels: LabelReprint, choices: LabelChoices): Promise<void> {
    return this.runReprint(() =>
      labels.reprintScanned(this.labelReprintScreen(choices), () => this.screen.scanQr(reprintScanTitle())),
    );
  }

  /** The label of a record whose label was not confirmed printed, again; true once printed. */
  protected async reprintUnconfirmedLabel(
    labels: LabelReprint,
    choices: LabelChoices,
    item: UnconfirmedLabel,
  ): Promise<boolean> {
    let printed = false;
    await this.runReprint(async () => {
      printed = await labels.reprintUnconfirmed(this.labelReprintScreen(choices), item);
    });
    return printed;
  }

  /** A label screen's state as a reprint sees it. */
  private labelReprintScreen(choices: LabelChoices): ReprintScreen {
    return {
      shown: () => this.shown,
      notice: (text, error) => this.notice(text, error),
      labelChoice: () => ({
        options: choices.labelOptions,
        chosen: choices.selectedLabel,
        copies: choices.labelCopies,
      }),
      adoptTemplates: (fresh) => {
        choices.labelOptions = fresh;
        choices.selectedLabel = fresh.find((t) => t.id === choices.selectedLabel?.id) ?? choices.selectedLabel;
        this.redraw();
      },
    };
  }

  /** The app bar's refresh: a full background sync, then the screen's lists again from the cache. */
  protected async refreshWebData(reload: () => Promise<void>): Promise<void> {
    let ok = false;
    try {
      ok = await this.controller.refreshNow();
    } catch {
      ok = false;
    }
    if (ok) {
      try {
        await reload();
      } catch {
        // A failed reload leaves the lists as they were and reports nothing.
        return;
      }
    }
    if (!this.shown) return;
    if (ok) this.notice(t('packing:webDataRefreshed'));
    else this.notice(t('packing:webDataRefreshFailed'), true);
  }
}

/** The "Next serial number" dialog of one series. */
export interface NextSerialRequest {
  serials: SerialNumberService;
  screen: ScreenHost;
  /** Whether the screen is still shown once the current values are read. */
  shown: () => boolean;
  series: string;
  /** The dialog's title; the notice after saving is this title and " saved". */
  title: string;
  /** The production line the preview's serial numbers carry, read once the dialog opens. */
  line?: () => number;
  notice: (text: string) => void;
}

/** Offers the series' next number and increment for editing and stores the operator's answer. */
export async function editNextSerial(request: NextSerialRequest): Promise<void> {
  const { serials, series } = request;
  const next = await serials.nextNumber(series);
  const increment = await serials.increment(series);
  if (!request.shown()) return;
  const line = request.line?.();
  const answer = await request.screen.editSerial({
    title: request.title,
    initialNext: next,
    initialIncrement: increment,
    preview: (n) => (line === undefined ? serials.format(n, series) : serials.format(n, series, { line })),
  });
  if (!answer) return;
  await serials.configure(series, answer.next, answer.increment);
  request.notice(t('packing:serialSaved', { title: request.title }));
}
