// The printer font on its way to a printer: which printer, and how many of its bytes are
// written. The first label on a new printer waits for it (about 170 KB, 9 to 17 seconds over
// Bluetooth), so the page shows it while it goes.
import { t } from '../i18n/i18n';
import { ChangeNotifier } from '../util/change_notifier';

export class PrinterFontInstall extends ChangeNotifier {
  /** The printer being sent the font; undefined while none is. */
  printerName: string | undefined;
  written = 0;
  total = 0;

  get active(): boolean {
    return this.printerName !== undefined;
  }

  /** How far it has come, in whole per cent. */
  get percent(): number {
    return this.total > 0 ? Math.min(100, Math.floor((100 * this.written) / this.total)) : 0;
  }

  /** The page's line while the font goes out: "Installing the printer font on Line 3 printer: 45 %". */
  get text(): string | undefined {
    return this.printerName === undefined
      ? undefined
      : t('devices:installingFont', { name: this.printerName, percent: this.percent });
  }

  begin(printerName: string, total: number): void {
    this.printerName = printerName;
    this.written = 0;
    this.total = total;
    this.notifyListeners();
  }

  /** The install's size, once the font is read. */
  sized(total: number): void {
    this.total = total;
    this.notifyListeners();
  }

  /** Bytes written; listeners hear of each new whole per cent. */
  progress(written: number): void {
    const before = this.percent;
    this.written = written;
    if (this.percent !== before) this.notifyListeners();
  }

  end(): void {
    if (this.printerName === undefined) return;
    this.printerName = undefined;
    this.notifyListeners();
  }
}
