// Printing a spool's or a box's label again, from the spool and box screens: the label of the
// record saved last, or of any spool or box code scanned. A label printed on this device is
// rebuilt from its kept inputs (so it is the same label apart from the moment of printing); any
// other is rebuilt from the cached record. The template is the one chosen on the screen when it
// is for that kind of label, else the default template of that kind. No record is made and no
// serial number is used.
import { gramsWithout, sumGrams, ZERO_GRAMS } from '../../core/weight';
import { readBox } from '../../core/box';
import type { CatalogItem } from '../../core/catalog_item';
import { firstDefault, readLabelTemplate, type LabelTemplate } from '../../core/label_template';
import type { Order } from '../../core/order';
import { readSpool } from '../../core/spool';
import { host } from '../../platform/host';
import type { DeviceConnectionManager } from '../../devices/device_connection_manager';
import type { ProductionRepository } from '../../data/production_repository';
import { LabelConfirmations, type UnconfirmedLabel } from '../../data/label_confirmations';
import { ReprintStore, type LabelKind, type PrintedLabel } from '../../data/reprint_store';
import type { SessionController } from '../../data/session_controller';
import { TsplLabelService } from '../../printing/tspl_label_service';
import { operatorText } from '../../data/sync_failure';
import { errorText } from '../../util/errors';
import { isoTimestamp } from '../../util/time';
import { boxLabelValues, packageWeightOf, spoolLabel } from './label_values';
import { sameById } from './production_format';
import { t } from '../../i18n/i18n';

/** The scan dialog's title for a reprint by code. */
export function reprintScanTitle(): string {
  return t('packing:reprintScanTitle');
}

/** What a reprint needs of the screen it runs on. */
export interface ReprintScreen {
  shown(): boolean;
  notice(text: string, error?: boolean): void;
  /** The templates offered, the one chosen and the copy count, as they are now. */
  labelChoice(): { options: readonly CatalogItem[]; chosen: CatalogItem | undefined; copies: number };
  /** Takes the templates as the web API has them now (the screen keeps its choice by id). */
  adoptTemplates(fresh: CatalogItem[]): void;
}

/**
 * The template for a label of this kind: the chosen one when it is for that kind (or for any
 * kind), else the one the label was printed with, else that kind's default.
 */
function templateFor<T extends CatalogItem>(
  kind: LabelKind,
  chosen: T | undefined,
  options: readonly T[],
  printedWith = '',
): T | undefined {
  const typeOf = (t: T) => readLabelTemplate(t).type;
  const fits = (t: T | undefined): t is T => !!t && (typeOf(t) === kind || typeOf(t) === '');
  if (fits(chosen)) return chosen;
  const earlier = options.find((t) => t.id === printedWith);
  if (fits(earlier)) return earlier;
  for (const type of [kind, '']) {
    const found = firstDefault(
      options.filter((t) => typeOf(t) === type),
      'isDefaultFirst',
    );
    if (found) return found;
  }
  return undefined;
}

/**
 * The template a label is about to be printed with, as the web API has it now: the templates are
 * fetched past any cache and `adopt` takes them with the template among them. When the fetch
 * fails or no longer lists the template, it is printed as it was.
 */
export async function freshTemplate<T extends CatalogItem>(
  repo: Pick<ProductionRepository, 'refreshCatalog'>,
  template: T,
  adopt: (fresh: LabelTemplate[], template: T | LabelTemplate) => void,
): Promise<T | LabelTemplate> {
  let found: T | LabelTemplate = template;
  try {
    const fresh = await repo.refreshCatalog({ bypassCache: true });
    found = fresh.find((t) => t.id === template.id) ?? template;
    adopt(fresh, found);
  } catch {
    // Printed with the template as cached.
  }
  return found;
}

/** The record kind of a label kind. */
const RECORD_OF: Readonly<Record<LabelKind, 'spool' | 'box'>> = { spool: 'spool', monobox: 'box' };

export class LabelReprint {
  private readonly store: ReprintStore;
  private readonly confirmations: LabelConfirmations;

  constructor(
    private readonly controller: SessionController,
    private readonly repo: ProductionRepository,
    private readonly devices: DeviceConnectionManager,
  ) {
    this.store = new ReprintStore(controller.database);
    this.confirmations = new LabelConfirmations(controller.database);
  }

  /** Keeps the inputs of a label about to be saved, under its code only (not as the last label). */
  async keep(label: PrintedLabel): Promise<void> {
    try {
      await this.store.keepLabel(label);
    } catch (e) {
      host().log.log(`Label could not be kept for reprinting: ${errorText(e)}`);
    }
  }

  /** The label of the saved record (its outbox entry) was printed; a failure to say so is only logged. */
  async printedFor(entryId: string | undefined): Promise<void> {
    if (entryId === undefined) return;
    try {
      await this.confirmations.printed(entryId);
    } catch (e) {
      host().log.log(`The printed label could not be recorded: ${errorText(e)}`);
    }
  }

  /** The records of this kind saved before the app last stopped whose labels were not confirmed printed. */
  async unconfirmed(kind: LabelKind): Promise<UnconfirmedLabel[]> {
    try {
      return await this.confirmations.unconfirmed(RECORD_OF[kind]);
    } catch {
      return [];
    }
  }

  /** The operator needs no reprint of this record's label. */
  dismiss(item: UnconfirmedLabel): Promise<void> {
    return this.confirmations.dismissed(item.entryId);
  }

  /**
   * Prints the label of a record carried on under a new serial (`to`): the label kept for its
   * first serial, with the new one in its place; true once printed. The outcome as a notice.
   */
  async printRenumbered(screen: ReprintScreen, from: string, to: string, entryId: string): Promise<boolean> {
    const kept = await this.store.label(from).catch(() => undefined);
    if (!kept) {
      screen.notice(t('packing:noLabelKept', { serial: from }), true);
      return false;
    }
    const swap = (pairs: [string, string][]): [string, string][] =>
      pairs.map(([key, value]) => [key, value.split(from).join(to)]);
    const label: PrintedLabel = { ...kept, code: to, fields: swap(kept.fields), bindings: swap(kept.bindings) };
    await this.remember(label);
    if (!(await this.print(screen, label))) return false;
    await this.printedFor(entryId);
    return true;
  }

  /** Prints the label of a record whose label was not confirmed printed; true once it was printed. */
  async reprintUnconfirmed(screen: ReprintScreen, item: UnconfirmedLabel): Promise<boolean> {
    let label: PrintedLabel | undefined;
    try {
      label = await this.find(item.serial);
    } catch {
      label = undefined;
    }
    if (!label) {
      screen.notice(t('packing:noLabelKept', { serial: item.serial }), true);
      return false;
    }
    if (!(await this.print(screen, label))) return false;
    await this.printedFor(item.entryId);
    return true;
  }

  /** Keeps a label about to be printed; a failure to keep it never stops the print. */
  async remember(label: PrintedLabel): Promise<void> {
    try {
      await this.store.rememberLabel(label);
    } catch (e) {
      host().log.log(`Label could not be kept for reprinting: ${errorText(e)}`);
    }
  }

  /** The label saved last on this device by a screen of this kind. */
  async last(kind: LabelKind): Promise<PrintedLabel | undefined> {
    try {
      return await this.store.lastLabel(kind);
    } catch {
      return undefined;
    }
  }

  /**
   * The label of a scanned code: the one printed here with that code, else that of the spool
   * or box the code stands for (printed here under its unique id, or rebuilt from the record).
   */
  async find(scanned: string): Promise<PrintedLabel | undefined> {
    const kept = await this.store.label(scanned);
    if (kept) return kept;
    const spool = await this.repo.findByQr('spools', scanned);
    if (spool) return (await this.store.label(readSpool(spool).uniqueId ?? '')) ?? this._spoolLabel(spool);
    const box = await this.repo.findByQr('monoboxes', scanned);
    if (box) return (await this.store.label(readBox(box).uniqueId ?? '')) ?? this._boxLabel(box);
    return undefined;
  }

  /** Prints the label of the record saved last (`kept`, else the stored one); the outcome as a notice. */
  async reprintLast(screen: ReprintScreen, kind: LabelKind, kept: PrintedLabel | undefined): Promise<void> {
    const label = kept ?? (await this.last(kind));
    if (!label) {
      screen.notice(t('packing:noLastLabel'), true);
      return;
    }
    await this.print(screen, label);
  }

  /** Scans a spool or box code and prints its label; the outcome as a notice. */
  async reprintScanned(screen: ReprintScreen, scan: () => Promise<string | undefined>): Promise<void> {
    const scanned = await scan();
    if (scanned === undefined || scanned === null || scanned === '' || !screen.shown()) return;
    let label: PrintedLabel | undefined;
    try {
      label = await this.find(scanned);
    } catch (e) {
      screen.notice(t('packing:labelVerifyFailed', { reason: operatorText(e) }), true);
      return;
    }
    if (!label) {
      screen.notice(t('packing:unknownCode'), true);
      return;
    }
    await this.print(screen, label);
  }

  /** Prints the label with the screen's template for its kind and its copy count; the outcome as a notice; true when printed. */
  async print(screen: ReprintScreen, label: PrintedLabel): Promise<boolean> {
    const choice = screen.labelChoice();
    const chosen = templateFor(label.kind, choice.chosen, choice.options, label.templateId);
    if (!chosen) {
      screen.notice(t('packing:noLabelTemplate', { kind: label.kind }), true);
      return false;
    }
    const template = await freshTemplate(this.repo, chosen, (fresh) => {
      if (screen.shown()) screen.adoptTemplates(fresh);
    });
    try {
      const bytes = await TsplLabelService.buildBytes(
        choice.copies,
        new Map(label.fields),
        label.code,
        new Date(),
        template,
        label.title,
        new Map(label.bindings),
      );
      await this.devices.printTsplBytes(bytes);
    } catch (e) {
      screen.notice(t('packing:labelNotReprinted', { reason: operatorText(e) }), true);
      return false;
    }
    screen.notice(t('packing:labelReprinted', { code: label.code }));
    return true;
  }

  /** A spool's label rebuilt from its cached record, with its product's cached details. */
  private async _spoolLabel(item: CatalogItem): Promise<PrintedLabel> {
    const spool = readSpool(item);
    const order: Order | undefined = sameById(await this.repo.orders(), spool.orderId);
    const product = sameById(await this.repo.products(), spool.productId);
    const line = order && product ? order.lineFor(product.id) : undefined;
    const details = product ? await this.repo.productDetails(product, false).catch(() => undefined) : undefined;
    const packageWeight = packageWeightOf(line, product);
    const gross = spool.grossWeight ?? ZERO_GRAMS;
    const tare = spool.tareWeight ?? ZERO_GRAMS;
    const code = spool.serial;
    // A spool that names its product "-" names none.
    const productName = spool.productName === '-' ? undefined : spool.productName;
    const { fields, bindings } = spoolLabel({
      orderName: order?.name ?? spool.orderNumber ?? '',
      productName: product?.name ?? productName ?? '',
      serial: code,
      live: sumGrams([gross, packageWeight]),
      packageWeight,
      gross,
      tare,
      net: spool.netWeight ?? gramsWithout(gross, tare),
      labelValues: details?.labelValues ?? new Map(),
      productValues: details?.values ?? new Map(),
    });
    return {
      kind: 'spool',
      code,
      title: 'SPOOL',
      copies: 1,
      fields: [...fields],
      bindings: [...bindings],
      templateId: '',
      savedAt: spool.acceptedAt || isoTimestamp(),
    };
  }

  /** A box's label rebuilt from its cached record. */
  private async _boxLabel(item: CatalogItem): Promise<PrintedLabel> {
    const box = readBox(item);
    const order = sameById(await this.repo.orders(), box.orderId);
    const gross = box.grossWeight ?? ZERO_GRAMS;
    const net = box.netWeight ?? ZERO_GRAMS;
    const values = boxLabelValues({
      orderName: order?.name ?? box.orderNumber ?? '',
      spools: box.spoolCount ?? box.spoolIds.length,
      net,
      tare: box.tareWeight ?? gramsWithout(gross, net),
      gross,
    });
    return {
      kind: 'monobox',
      code: box.serial,
      title: 'BOX',
      copies: 1,
      fields: [...values],
      bindings: [],
      templateId: '',
      savedAt: box.createdAt || isoTimestamp(),
    };
  }
}
