// "Save & Print" on the spool screen: the checks that refuse a save, the serial number's
// reservation, the spool record and its save (renumbered when the web API knows the serial),
// the template's refresh, the label's values and bytes, the print, and the notices that tell
// how it went.
import { RECORD_KINDS } from '../../core/record_kinds';
import { newSpoolRecord, spoolBody } from '../../core/spool';
import type { Grams } from '../../core/weight';
import { DEFAULT_MAX_WEIGHT_KG, overMaxWeight } from '../../core/weight_limits';
import type { LabelTemplate } from '../../core/label_template';
import type { Order } from '../../core/order';
import type { Product } from '../../core/product';
import type { DeviceConnectionManager } from '../../devices/device_connection_manager';
import type { ProductionRepository } from '../../data/production_repository';
import type { PrintedLabel } from '../../data/reprint_store';
import type { SerialNumberService } from '../../data/serial_number_service';
import { operatorText, refusedSaveText } from '../../data/sync_failure';
import { TsplLabelService } from '../../printing/tspl_label_service';
import { t } from '../../i18n/i18n';
import { uuidV4 } from '../../util/ids';
import { isoTimestamp } from '../../util/time';
import { workInProgress } from '../../util/work_in_progress';
import { freshTemplate, type LabelReprint } from '../shared/label_reprint';
import { spoolLabel } from '../shared/label_values';
import { announcement, followPrint, printedOrWaitingForFont } from '../shared/font_wait';
import { renumberedNotice } from '../shared/production_save';
import type { SpoolSelection } from './spool_selection';
import type { SpoolWeights } from './weighing_rules';

/** What the save needs of the screen it belongs to, and what it changes there. */
export interface SaveContext {
  readonly shown: boolean;
  readonly selection: SpoolSelection;
  readonly transactionId: string | undefined;
  readonly inRange: boolean;
  readonly weights: SpoolWeights;
  /** What the scale's state says against saving the weight it gave; undefined for a typed weight. */
  readonly scaleRefusal: string | undefined;
  /** The spool saved last came off the scale and the scale has not gone back near zero since. */
  readonly sameSpoolOnScale: boolean;
  /** Asks whether to save another spool with the weight still on the scale (Cancel: false). */
  confirmAnotherSpool(question: string): Promise<boolean>;
  saving: boolean;
  lastLabel: PrintedLabel | undefined;
  notifyListeners(): void;
  notice(text: string, error: boolean): void;
  /** The spool's record is saved (its label not yet printed). */
  recorded(): void;
  /** The save is done and printed: the form is ready for the next spool, `saved` not to be saved again at once. */
  saved(weight: Grams): void;
  /** Recovers a scale linked before that the print has disconnected. */
  recoverScaleConnection(): Promise<void>;
}

/** Asked when Save & Print is pressed on the undisturbed weight of the spool saved last. */
export function sameSpoolQuestion(): string {
  return t('spool:sameSpool');
}

/** The operator's words for a weight over the largest a record may hold. */
export function overMaxWeightMessage(): string {
  return t('spool:overMaxWeight', { max: DEFAULT_MAX_WEIGHT_KG });
}

export class SpoolSaveFlow {
  constructor(
    private readonly context: SaveContext,
    private readonly repo: ProductionRepository,
    private readonly serials: SerialNumberService,
    private readonly devices: DeviceConnectionManager,
    private readonly labels: LabelReprint,
  ) {}

  /** The first check a save fails, as its message; undefined when everything is in place. */
  refusal(): string | undefined {
    const { context } = this;
    const { selection } = context;
    if (context.transactionId === undefined) return t('spool:noTransaction');
    if (!selection.selectedOrder || !selection.selectedProduct || !selection.selectedLabel) {
      return t('spool:selectOrderProductLabel');
    }
    if (!selection.selectedOrderLine?.namesBatch) return t('spool:noOpenBatch');
    const missing = selection.missingRequiredProductDetail;
    if (missing !== undefined) return t('spool:selectDetail', { field: missing });
    if (context.scaleRefusal !== undefined) return context.scaleRefusal;
    if (overMaxWeight(context.weights.live, context.weights.gross, context.weights.tare)) return overMaxWeightMessage();
    if (!context.inRange) return t('spool:notInAllowedRange');
    return undefined;
  }

  /** Saves the spool under a fresh serial number, then prints its label. */
  async saveAndPrint(): Promise<void> {
    const { context } = this;
    if (context.saving) return;
    let refusal = this.refusal();
    if (refusal === undefined && context.sameSpoolOnScale) {
      // The weight on the scale is that of the spool saved last: another spool only when asked for.
      if (!(await context.confirmAnotherSpool(sameSpoolQuestion())) || !context.shown || context.saving) return;
      refusal = this.refusal();
    }
    if (refusal !== undefined) {
      context.notice(refusal, true);
      return;
    }
    const { selection } = context;
    const order = selection.selectedOrder!;
    const product = selection.selectedProduct!;
    const template = selection.selectedLabel!;
    const transactionId = context.transactionId!;
    const batchId = selection.selectedBatchId;
    const live = context.weights.live;
    context.saving = true;
    context.notifyListeners();
    const endWork = workInProgress.begin('save');
    try {
      const requestId = uuidV4();
      const line = selection.productionLineNumber;
      const serial = await this.serials.reserve(RECORD_KINDS.spool.series.name, { line });
      const savedAt = new Date();
      const record = newSpoolRecord({
        requestId,
        serial,
        batchId,
        gross: context.weights.gross,
        tare: selection.tare,
        productionLineNumber: line,
        acceptedAt: isoTimestamp(savedAt),
        transactionId,
      });
      // Kept under its serial before the save, so that a label cut short by a crash can be printed again.
      await this.labels.keep(this._label(order, product, template, serial, savedAt));
      const result = await this.repo.save('spool', spoolBody(record), {
        renumber: () => this.serials.reserve(RECORD_KINDS.spool.series.name, { line }),
      });
      // Only a definite refusal stops here; a spool that did not reach the web API in time is
      // saved on the device, exactly as offline, and the outbox posts it later.
      if (result.refused) {
        context.notice(refusedSaveText('spool', result.error), true);
        return;
      }
      // Saved: the next spool needs the scale back near zero first, whether the label prints or not.
      if (context.shown) context.recorded();
      const printedSerial = result.renumbered?.to ?? serial;
      const notPrinted = (e: unknown) => context.notice(t('spool:savedNotPrinted', { reason: operatorText(e) }), true);
      // A label that has to wait for the printer font goes on printing after the save is
      // announced; its failure is told when it comes.
      let printing: Promise<void> | undefined;
      try {
        ({ printing } = await printedOrWaitingForFont((waitsForFont) =>
          this._printLabel(order, product, template, printedSerial, savedAt, waitsForFont),
        ));
      } catch (e) {
        notPrinted(e);
        return;
      }
      const { told, tell } = announcement();
      if (printing) followPrint(printing, told, () => this.labels.printedFor(result.entryId), notPrinted);
      else await this.labels.printedFor(result.entryId);
      context.notice(renumberedNotice(t(result.synced ? 'spool:savedSynced' : 'spool:savedOffline'), result), false);
      tell();
      if (context.shown) context.saved(live);
    } catch (e) {
      context.notice(operatorText(e), true);
    } finally {
      endWork();
      if (context.shown) {
        context.saving = false;
        context.notifyListeners();
      }
    }
  }

  /** Builds the saved spool's label with the template as the web API has it now, keeps it for "Reprint label" and prints it. */
  private async _printLabel(
    order: Order,
    product: Product,
    cached: LabelTemplate,
    serial: string,
    savedAt: Date,
    waitsForFont?: () => void,
  ): Promise<void> {
    const { context } = this;
    const { selection } = context;
    // The label's values as they stand now, before the template is fetched.
    const values = this._label(order, product, cached, serial, savedAt);
    // The template as the web API has it now; offline or refused, as it was cached.
    const template: LabelTemplate = await freshTemplate(this.repo, cached, (fresh, found) => {
      if (!context.shown) return;
      selection.templatesRefreshed(fresh, found);
      context.notifyListeners();
    });
    const label = { ...values, templateId: template.id };
    await this._keepLabel(label);
    const bytes = await TsplLabelService.buildBytes(
      label.copies,
      new Map(label.fields),
      serial,
      savedAt,
      template,
      label.title,
      new Map(label.bindings),
    );
    await this.devices.printTsplBytes(bytes, waitsForFont);
    // Only a scale that was linked before can be recovered; weighing by hand needs none.
    if (!this.devices.scaleConnected && this.devices.scaleAddress != null) await context.recoverScaleConnection();
  }

  /** The label of a spool about to be saved, with the selection's values and the chosen template. */
  private _label(order: Order, product: Product, template: LabelTemplate, serial: string, savedAt: Date): PrintedLabel {
    const { context } = this;
    const { selection } = context;
    const { fields, bindings } = spoolLabel({
      orderName: order.name,
      productName: product.name,
      serial,
      ...context.weights,
      labelValues: selection.labelValues,
      productValues: selection.productValues,
    });
    return {
      kind: 'spool',
      code: serial,
      title: 'SPOOL',
      copies: selection.labelCopies,
      fields: [...fields],
      bindings: [...bindings],
      templateId: template.id,
      savedAt: isoTimestamp(savedAt),
    };
  }

  /** Keeps a label about to be printed for "Reprint label" (also when the print then fails). */
  private async _keepLabel(label: PrintedLabel): Promise<void> {
    await this.labels.remember(label);
    if (this.context.shown) {
      this.context.lastLabel = label;
      this.context.notifyListeners();
    }
  }
}
