// The records a label screen names after a restart: saved before the app last stopped, their
// labels not confirmed printed (the app was killed between the save and the print, or the print
// failed). Each stays named, with "Reprint label" and "Dismiss", until it is printed or dismissed.
import type { UnconfirmedLabel } from '../../data/label_confirmations';
import type { LabelKind } from '../../data/reprint_store';
import type { LabelReprint } from './label_reprint';
import { t } from '../../i18n/i18n';

/** What the list needs of its screen. */
export interface UnconfirmedLabelsScreen {
  shown(): boolean;
  redraw(): void;
  notice(text: string, error?: boolean): void;
  /** Prints the record's label with the screen's template choice; true once printed. */
  reprint(item: UnconfirmedLabel): Promise<boolean>;
}

/** The line that names a record whose label may be missing. */
export function unconfirmedText(kind: LabelKind, item: UnconfirmedLabel): string {
  return t('packing:unconfirmedLabel', { kind, serial: item.serial });
}

export class UnconfirmedLabels {
  items: UnconfirmedLabel[] = [];

  constructor(
    private readonly screen: UnconfirmedLabelsScreen,
    private readonly labels: LabelReprint,
    readonly kind: LabelKind,
  ) {}

  /** Reads the list from the store. */
  async load(): Promise<void> {
    const items = await this.labels.unconfirmed(this.kind);
    if (!this.screen.shown()) return;
    this.items = items;
    this.screen.redraw();
  }

  /** "Reprint label": printed, the record leaves the list. */
  async reprint(item: UnconfirmedLabel): Promise<void> {
    if (await this.screen.reprint(item)) this._drop(item);
  }

  /** "Dismiss": the operator needs no reprint. */
  async dismiss(item: UnconfirmedLabel): Promise<void> {
    try {
      await this.labels.dismiss(item);
    } catch {
      this.screen.notice(t('packing:dismissFailed', { serial: item.serial }), true);
      return;
    }
    this._drop(item);
  }

  private _drop(item: UnconfirmedLabel): void {
    this.items = this.items.filter((i) => i.entryId !== item.entryId);
    if (this.screen.shown()) this.screen.redraw();
  }
}
