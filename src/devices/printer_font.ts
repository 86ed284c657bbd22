// The TrueType font the app installs on every label printer: its asset, its file name on the
// printer, and a version text that names its content, so that a printer that holds an older
// font under the same file name is sent the new one.
import { host } from '../platform/host';
import type { AssetBundle } from '../platform/assets/assets';

// The asset, printer file and version names are stored on devices and printers already in use,
// so they keep their first spelling.
/** The app asset sent to each printer once. */
const printerFontAsset = 'assets/printer_fonts/DovodezoVado-Light.ttf';
/** The font's file name on the printer, as the label text commands name it. */
export const printerFontFileName = 'VEREZADI.TTF';

/** Reads in flight or done, per asset bundle (a new host reads the font anew). */
let loads = new WeakMap<AssetBundle, Promise<PrinterFont>>();

export class PrinterFont {
  private constructor(
    readonly bytes: Uint8Array,
    /** "verezadi-" and the first 16 hex digits of the file's SHA-256. */
    readonly version: string,
  ) {}

  static async fromBytes(bytes: Uint8Array): Promise<PrinterFont> {
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes.slice()));
    const hex = [...digest.subarray(0, 8)].map((b) => b.toString(16).padStart(2, '0')).join('');
    return new PrinterFont(bytes, `verezadi-${hex}`);
  }

  /** The app's printer font, read once; a failed read is tried again next time. */
  static load(): Promise<PrinterFont> {
    const assets = host().assets;
    let load = loads.get(assets);
    if (!load) {
      load = assets.load(printerFontAsset).then((bytes) => PrinterFont.fromBytes(bytes));
      loads.set(assets, load);
      load.catch(() => {
        if (loads.get(assets) === load) loads.delete(assets);
      });
    }
    return load;
  }

  /** Test hook: forgets every read, so that the next `load` reads the asset again. */
  static resetForTesting(): void {
    loads = new WeakMap();
  }
}
