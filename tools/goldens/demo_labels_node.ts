// The reference server's demo label templates filled as the spool and box screens fill them,
// for the tests that check how the demo labels print and for the script that draws their
// golden pictures. Node only: it seeds a throw-away reference store to read the demo data.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { seedStore } from '../../server/seed';
import { ServerStore } from '../../server/store';
import { CatalogItem } from '../../src/core/catalog_item';
import { TsplLabelService } from '../../src/printing/tspl_label_service';
import { isMap, textOf } from '../../src/util/json_values';
import { renderTsplLabels, type RenderedLabel } from '../../src/devices/simulator/tspl_render';

/** Where the golden pictures of the demo labels are kept. */
export const goldenDir = fileURLToPath(new URL('./goldens/', import.meta.url));

const fontFile = fileURLToPath(new URL('../../public/assets/printer_fonts/DovodezoVado-Light.ttf', import.meta.url));

/** The printer font, as the simulated printer holds it after the app installed it. */
export function printerFont(): ArrayBuffer {
  const bytes = readFileSync(fontFile);
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

export interface DemoOrderLine {
  order: CatalogItem;
  product: CatalogItem;
  /** The values the label binds from the product's stored details (its shade, twist, ...). */
  labelValues: Record<string, string>;
}

export interface DemoCatalog {
  templates: CatalogItem[];
  orderLines: DemoOrderLine[];
}

/** The demo label templates and every order line of the demo orders, read from a freshly seeded store. */
export function readDemoCatalog(): DemoCatalog {
  const dir = mkdtempSync(join(tmpdir(), 'demo-labels-'));
  const store = new ServerStore(dir);
  try {
    seedStore(store, Date.UTC(2025, 11, 5, 8, 0));
    const items = (bucket: string) => store.items(bucket).map((item) => CatalogItem.fromJson(item));
    const products = items('products');
    const details = store.items('product_details');
    const orderLines: DemoOrderLine[] = [];
    for (const order of items('orders')) {
      const lines = order.data['lines'];
      for (const line of Array.isArray(lines) ? lines : []) {
        if (!isMap(line)) continue;
        const ref = line['product'];
        const productId = isMap(ref) ? textOf(ref['id']) : textOf(line['product_id']);
        const product = products.find((p) => p.id === productId);
        if (!product) continue;
        // The product's label values, overlaid by its chosen detail values, as the spool screen binds them.
        const detail = details.find((d) => textOf(d['product_id']) === productId) ?? {};
        const texts = (map: unknown) =>
          isMap(map) ? Object.fromEntries(Object.entries(map).map(([k, v]) => [k, textOf(v)])) : {};
        const labelValues = {
          ...texts(detail['label_values']),
          ...texts(detail['values']),
          ...texts(detail['dynamic_values']),
        };
        orderLines.push({ order, product, labelValues });
      }
    }
    return { templates: items('label_templates'), orderLines };
  } finally {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface SpoolLabelValues {
  serial: string;
  gross: string;
  tare: string;
  net: string;
  copies?: number;
  printedAt: Date;
}

/** A spool label's bytes, with the fields and bindings the spool screen gives. */
export function spoolLabelBytes(template: CatalogItem, line: DemoOrderLine, v: SpoolLabelValues): Promise<Uint8Array> {
  const fields = {
    Order: line.order.name,
    Product: line.product.name,
    Live: v.gross,
    Package: '0.500 kg',
    Gross: v.gross,
    Tare: v.tare,
    Net: v.net,
  };
  const bindings = {
    ...line.labelValues,
    'product.name': line.product.name,
    'order.number': line.order.name,
    'serial.number': v.serial,
    'weight.live': v.gross,
    'weight.gross': v.gross,
    'weight.package': '0.500 kg',
    'weight.tare': v.tare,
    'weight.net': v.net,
  };
  return TsplLabelService.buildBytes(v.copies ?? 1, fields, v.serial, v.printedAt, template, 'SPOOL', bindings);
}

export interface BoxLabelValues {
  boxId: string;
  spools: number;
  net: string;
  tare: string;
  gross: string;
  printedAt: Date;
}

/** A box label's bytes, with the values the box screen gives. */
export function boxLabelBytes(template: CatalogItem, order: CatalogItem, v: BoxLabelValues): Promise<Uint8Array> {
  const values = { Order: order.name, Spools: String(v.spools), Net: v.net, Tare: v.tare, Gross: v.gross };
  return TsplLabelService.buildBytes(1, values, v.boxId, v.printedAt, template, 'BOX');
}

/** The one label in the bytes, drawn as the simulated printer draws it. */
export function renderDemoLabel(bytes: Uint8Array): RenderedLabel {
  const labels = renderTsplLabels(bytes, { font: printerFont() });
  if (labels.length !== 1) throw new Error(`Expected one label, got ${labels.length}`);
  return labels[0]!;
}

export interface GoldenLabel {
  /** The picture's file name in `goldenDir`, without ".png". */
  name: string;
  bytes: Uint8Array;
}

const goldenTime = new Date(2025, 11, 5, 0, 7);

/** The three demo labels the golden pictures show, each with fixed values. */
export async function goldenLabels(catalog: DemoCatalog = readDemoCatalog()): Promise<GoldenLabel[]> {
  const template = (id: string) => catalog.templates.find((t) => t.id === id)!;
  const line = (orderId: string, productId: string) =>
    catalog.orderLines.find((l) => l.order.id === orderId && l.product.id === productId)!;
  const values = { tare: '0.120 kg', printedAt: goldenTime };
  return [
    {
      name: 'spool_label_75x50',
      bytes: await spoolLabelBytes(template('1'), line('1', '1'), {
        ...values,
        serial: 'KV22512051001',
        gross: '10.62 kg',
        net: '10.00 kg',
      }),
    },
    {
      name: 'box_label_100x60',
      bytes: await boxLabelBytes(template('2'), line('2', '3').order, {
        boxId: 'KVB90004',
        spools: 12,
        net: '37.44 kg',
        tare: '2.000 kg',
        gross: '39.44 kg',
        printedAt: goldenTime,
      }),
    },
    {
      name: 'spool_label_compact_50x30',
      bytes: await spoolLabelBytes(template('3'), line('2', '3'), {
        ...values,
        serial: 'KV32512051002',
        gross: '3.20 kg',
        net: '3.08 kg',
      }),
    },
  ];
}
