// Demo data loaded into a new data folder: orders, products, customers, tare weights,
// label templates, product detail fields, and some spools, boxes, pallets and dispatches.
import type { JsonMap } from './json';
import type { ServerStore } from './store';

/** Buckets delivered by the bootstrap, in this order. */
export const BOOTSTRAP_BUCKETS = [
  'orders',
  'products',
  'tare_weights',
  'label_templates',
  'customers',
  'product_fields',
  'product_details',
  'spools',
  'monoboxes',
  'pallets',
  'dispatches',
] as const;

/** Internal bucket of batches (reachable through the order lines). */
export const BATCHES = 'batches';

/**
 * Third row leaves out email, regulatory_declaration and packing_list_footer, so a reader must
 * treat these keys as optional. The ids are fixed: orders, spools, boxes and the dispatch refer to
 * them, and customerRef finds rows by them.
 */
const customers: JsonMap[] = [
  {
    id: 1,
    name: 'Alpha Textiles Ltd',
    code: 'CUST-ALPHA',
    address: 'Plot 14, GIDC Estate, Surat 394230, India',
    phone: '+91 261 555 0140',
    email: 'purchase@alpha-textiles.example',
    regulatory_declaration:
      'We declare that the goods are of Indian origin and comply with IS 14887 for polypropylene multifilament yarn.',
    packing_list_footer: 'Alpha Textiles Ltd · Goods received in good condition',
  },
  {
    id: 2,
    name: 'Baltic Rope & Net OÜ',
    code: 'CUST-BALTIC',
    address: 'Sadama 5, 10111 Tallinn, Estonia',
    phone: '+372 600 1234',
    email: 'orders@baltic-rope.example',
    regulatory_declaration: 'EU REACH compliant. No substances of very high concern above 0.1 % w/w.',
    packing_list_footer: 'Thank you for your business. Claims within 14 days of delivery.',
  },
  {
    id: 3,
    name: 'Coastal Fishing Supplies',
    code: 'CUST-COAST',
    address: '12 Harbour Road, Kochi 682001',
    phone: '+91 484 555 0199',
  },
];

/**
 * Rows do not share one set of keys. The package weight stands under package_weight,
 * packaging_weight or manual_package_weight, the limits under min_weight and max_weight or
 * minimum_weight and maximum_weight, and the order under order_id or sales_order_id. Product 3 has
 * a max_weight of 0 below its min_weight of 2, so the two cannot be taken as an ordered range.
 * Each row needs a name and a code, which productRef copies.
 */
const products: JsonMap[] = [
  {
    id: 1,
    name: 'PP Multifilament 1500D',
    code: 'PPMF-1500',
    order_id: 1,
    production_line_number: 2,
    min_weight: 8,
    max_weight: 12,
    package_weight: 0.5,
  },
  {
    id: 2,
    name: 'Polyester FDY 150D',
    code: 'PFDY-150',
    order_id: 1,
    production_line_number: 1,
    min_weight: 4.5,
    max_weight: 6.5,
    packaging_weight: 0.25,
  },
  {
    id: 3,
    name: 'Nylon Twine 210D/3',
    code: 'NYT-210-3',
    order_id: 2,
    production_line_number: 3,
    min_weight: 2,
    max_weight: 0,
    package_weight: 0.3,
  },
  {
    id: 4,
    name: 'HDPE Monofilament 0.3 mm',
    code: 'HDPE-030',
    sales_order_id: 3,
    production_line_number: 4,
    minimum_weight: 9.5,
    maximum_weight: 10.5,
    manual_package_weight: 0.4,
  },
];

/**
 * Must stay above the orders, as must customers and products: the orders' initialiser calls the
 * reference helpers while the module loads, and reading a const before its declaration has run
 * throws.
 */
const batches: JsonMap[] = [
  { id: 101, batch_number: 'B-2025-101', name: 'Batch 101' },
  { id: 102, batch_number: 'B-2025-102', name: 'Batch 102' },
  { id: 103, batch_number: 'B-2025-103', name: 'Batch 103' },
  { id: 104, batch_number: 'B-2025-104', name: 'Batch 104' },
  { id: 105, batch_number: 'B-2025-105', name: 'Batch 105' },
  { id: 106, batch_number: 'B-2025-106', name: 'Batch 106' },
];

/**
 * Builds the short form of a product that is embedded in order lines and spools. It reads the
 * array above, not the store, so an edit made to a stored product does not show here. Each call
 * makes a new object.
 */
function productRef(id: number): JsonMap {
  // The "!" checks nothing at run time. An unknown id gives undefined and the next line throws a
  // TypeError; for an id used in the orders that happens on import, before any store is touched.
  const p = products.find((x) => x.id === id)!;
  return { id, name: p.name!, code: p.code! };
}

/**
 * Same lookup for batches, by the ids 101 to 106, with the same failure on an unknown id. Its
 * batch_number also becomes the batch_name of a seeded spool.
 */
function batchRef(id: number): JsonMap {
  const b = batches.find((x) => x.id === id)!;
  return { id, batch_number: b.batch_number!, name: b.name! };
}

/**
 * Carries id and name only; contact details and the packing list texts stay on the customer
 * record.
 */
function customerRef(id: number): JsonMap {
  const c = customers.find((x) => x.id === id)!;
  return { id, name: c.name! };
}

const orders: JsonMap[] = [
  {
    id: 1,
    order_number: 'SO-2025-0101',
    name: 'SO-2025-0101 · Alpha Textiles',
    status: 'open',
    customer_id: 1,
    customer: customerRef(1),
    lines: [
      { id: 1001, product: productRef(1), batch: batchRef(101), quantity: 400, package_weight: 0.5 },
      { id: 1002, product: productRef(2), batch: batchRef(102), quantity: 250, manual_package_weight: 0.25 },
    ],
  },
  {
    id: 2,
    order_number: 'SO-2025-0102',
    name: 'SO-2025-0102 · Baltic Rope & Net',
    status: 'in_production',
    customer_id: 2,
    customer: customerRef(2),
    lines: [{ id: 1003, product: productRef(3), batch: batchRef(103), quantity: 120, package_weight: 0.3 }],
  },
  {
    id: 3,
    order_number: 'SO-2025-0103',
    name: 'SO-2025-0103 · Coastal Fishing',
    status: 'Open',
    customer_id: 3,
    customer: customerRef(3),
    cancelled_at: '',
    lines: [
      { id: 1004, product_id: 4, batch_id: 104, quantity: 80 },
      { id: 1005, product_id: 1, batch_id: 106, quantity: 60, manual_package_weight: 0.45 },
    ],
  },
  {
    id: 4,
    order_number: 'SO-2025-0090',
    name: 'SO-2025-0090 · Alpha Textiles',
    status: ' Completed ',
    customer_id: 1,
    customer: customerRef(1),
    lines: [{ id: 1006, product: productRef(1), batch: batchRef(105), quantity: 100, package_weight: 0.5 }],
  },
  {
    id: 5,
    order_number: 'SO-2025-0095',
    name: 'SO-2025-0095 · Baltic Rope & Net',
    status: 'cancelled',
    is_cancelled: true,
    cancelled_at: '2025-11-20T09:15:00.000Z',
    customer_id: 2,
    customer: customerRef(2),
    lines: [{ id: 1007, product: productRef(3), batch_id: 105, quantity: 10 }],
  },
];

/**
 * Weights are in kilograms. The seeded spools, boxes and pallets repeat some of these values as
 * plain numbers (0.12, 0.35, 2 and 18) and do not look them up, so a changed row here leaves their
 * weights as they were.
 */
const tareWeights: JsonMap[] = [
  { id: 1, name: 'Paper cone 0.120 kg', type: 'spool', weight: 0.12 },
  { id: 2, name: 'Plastic bobbin 0.350 kg', type: 'spool', weight: 0.35 },
  { id: 3, name: 'Carton 5-ply 2.000 kg', type: 'monobox', weight: 2 },
  { id: 4, name: 'Wooden pallet 18.000 kg', type: 'pallet', weight: 18 },
  { id: 5, name: 'Export pallet 58.000 kg', type: 'pallet', weight: 58 },
];

/**
 * The dropdown options come in several shapes: plain strings, objects holding the text under
 * label, name or value, and one string split by a comma and a line break. The key of a field is
 * what the product details use to name its value, and "shade" is also a binding of the spool
 * design, so renaming a key means changing those too.
 */
const productFields: JsonMap[] = [
  {
    id: 'production_line',
    key: 'production_line',
    label: 'Production line',
    type: 'dropdown',
    options: ['Line 1', 'Line 2', 'Line 3', 'Line 4', 'Line 5'],
    required: false,
  },
  {
    id: 'shade',
    key: 'shade',
    label: 'Shade',
    type: 'dropdown',
    options: [{ label: 'Raw white' }, { name: 'Dope dyed black' }, { value: 'Natural' }],
    required: true,
  },
  { id: 'twist', key: 'twist', label: 'Twist', type: 'dropdown', options: 'S, Z\nNone', required: false },
  { id: 'denier', key: 'denier', label: 'Denier', type: 'number', required: false },
  { id: 'lot_no', key: 'lot_no', label: 'Lot No.', type: 'text', required: false },
  { id: 'export_quality', key: 'export_quality', label: 'Export quality', type: 'boolean', required: false },
];

/**
 * Values are keyed by the product fields' keys, under values or dynamic_values. The rows are
 * incomplete in places: product 2 has no shade although that field is required, its lot_no is
 * null, and product 4 has no row. The export_quality of product 1 is the string 'true', not a
 * boolean. Row 3 adds label_values, whose keys are binding names such as "product.name".
 */
const productDetails: JsonMap[] = [
  {
    id: 1,
    product_id: 1,
    values: { production_line: 'Line 2', shade: 'Raw white', twist: 'Z', denier: 1500, export_quality: 'true' },
  },
  {
    id: 2,
    product_id: 2,
    dynamic_values: { twist: 'S', denier: 150, lot_no: null },
  },
  {
    id: 3,
    product_id: 3,
    values: { production_line: 'Line 3', shade: 'Natural', denier: 210 },
    label_values: { 'product.name': 'Nylon Twine 210D/3', 'product.code': 'NYT-210-3', shade: 'Natural' },
  },
];

// A 48 x 48 company mark (PNG), printed as a bitmap by the design's image element.
const LOGO_PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAADAAAAAwCAYAAABXAvmHAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAh0lEQVRoge2WOQ6AMAwE5/+fNgV1BESIjcOM5N7r9QVQzYN0AqUA8lUsW4jdhng1UEAYdCAMOjBgdv0t4wAKuIcOjHj7NWjjwPICrlAAOnBiC+EQ4xbCNYqHrLzEbPZK0P2ZY3cBT0EBA3Qg3UJfgQLCoANh+J0D9AnSCZQCyFexbCHylZyKA/p8LO3Sla4/AAAAAElFTkSuQmCC';

/**
 * Positions share one coordinate space of 440 by 293, about the 3:2 proportion of the 75 x 50 mm
 * label that uses it. The outer box ends at 4 + 432 = 436 and 4 + 285 = 289, just inside. A text
 * element has either fixed text or a binding, with an optional prefix. The QR code covers y 40 to
 * 160, so the serial number below it starts at 166.
 */
const spoolDesign: JsonMap = {
  width: 440,
  height: 293,
  elements: [
    { type: 'box', x: 4, y: 4, width: 432, height: 285 },
    { type: 'image', x: 14, y: 10, width: 28, height: 28, src: LOGO_PNG },
    { type: 'text', x: 48, y: 12, text: 'DAVAD 360', fontSize: 20, bold: true },
    { type: 'text', x: 14, y: 44, binding: 'product.name', fontSize: 14 },
    { type: 'text', x: 14, y: 70, binding: 'order.number', prefix: 'Order: ', fontSize: 12 },
    { type: 'text', x: 14, y: 94, binding: 'weight.gross', prefix: 'Gross: ', fontSize: 12 },
    {
      type: 'text',
      x: 14,
      y: 116,
      binding: 'weight.tare',
      prefix: 'Tare: ',
      fontSize: 12,
      visibleWhen: 'when_positive',
    },
    { type: 'text', x: 14, y: 138, binding: 'weight.net', prefix: 'Net: ', fontSize: 16, bold: true },
    { type: 'text', x: 14, y: 164, binding: 'shade', prefix: 'Shade: ', fontSize: 12, visibleWhen: 'when_value' },
    { type: 'line', x: 14, y: 190, width: 270, height: 2 },
    { type: 'qr', x: 300, y: 40, width: 120, height: 120, binding: 'qr' },
    { type: 'text', x: 300, y: 166, binding: 'serial.number', fontSize: 10 },
    { type: 'barcode', x: 14, y: 200, width: 270, height: 50, binding: 'barcode.value' },
    { type: 'text', x: 300, y: 262, binding: 'datetime.current', fontSize: 9 },
  ],
};

// The order line runs the full width; the QR code sits below it on the right, four modules
// clear of the texts, so that every demo order name fits.
const boxCommands = [
  'SIZE 100 mm,60 mm',
  'GAP 2 mm,0 mm',
  'DIRECTION 1',
  'REFERENCE 0,0',
  'CLS',
  'BOX 8,8,792,472,2',
  'TEXT 24,24,"VEREZADI.TTF",0,14,14,"{{company.name}} - {{title}}"',
  'TEXT 24,76,"VEREZADI.TTF",0,10,10,"Order: {{order}}"',
  'TEXT 24,124,"VEREZADI.TTF",0,10,10,"Spools: {spools}"',
  'TEXT 24,164,"VEREZADI.TTF",0,10,10,"Net: [[net]]  Tare: ((tare))"',
  'TEXT 24,204,"VEREZADI.TTF",0,12,12,"Gross: {{GROSS}}"',
  'TEXT 24,248,"VEREZADI.TTF",0,8,8,"{{datetime.current}}"',
  'QRCODE 584,140,L,8,A,0,M2,S7,"{{qr}}"',
  'BARCODE 24,300,"128",100,1,0,2,2,"{{barcode.value}}"',
  'PRINT 1,1',
].join('\r\n');

/**
 * The drawable content is in latest_version: template 1 has elements in design_json, template 2
 * has an empty design and printer commands in generated_tspl, and template 3 has no generated_tspl
 * key. The default mark is is_default on the spool templates but default on the box template. Of
 * the two spool templates only the first is marked as default.
 */
const labelTemplates: JsonMap[] = [
  {
    id: 1,
    name: 'Spool label 75 x 50 (design)',
    type: 'spool',
    is_default: true,
    latest_version: {
      id: 11,
      version: 3,
      width_mm: 75,
      height_mm: 50,
      dpi: 203,
      design_json: spoolDesign,
      generated_tspl: '',
    },
  },
  {
    id: 2,
    name: 'Box label 100 x 60 (printer commands)',
    type: 'monobox',
    default: true,
    latest_version: {
      id: 21,
      version: 1,
      width_mm: 100,
      height_mm: 60,
      dpi: 203,
      design_json: {},
      generated_tspl: boxCommands,
    },
  },
  {
    id: 3,
    name: 'Spool label compact 50 x 30',
    type: 'spool',
    is_default: false,
    latest_version: {
      id: 31,
      version: 1,
      width_mm: 50,
      height_mm: 30,
      dpi: 203,
      design_json: {
        elements: [
          { type: 'text', x: 10, y: 10, binding: 'product.name', fontSize: 16 },
          { type: 'qr', x: 300, y: 20, width: 120, height: 120, binding: 'qr' },
          { type: 'text', x: 10, y: 60, binding: 'weight.net', prefix: 'Net ', fontSize: 20, bold: true },
        ],
      },
    },
  },
];

/**
 * Rounds to three decimals, which is whole grams for weights in kilograms: 9.8754 becomes 9875.4,
 * then 9875, then 9.875. Without it, sums and differences of decimal fractions could be stored
 * with a long binary tail.
 */
function round3(n: number): number {
  return Math.round(n * 1000) / 1000;
}

/**
 * The ids must exist in the demo arrays above, since seedSpoolRecord looks them up there. Weights
 * are in kilograms, and gross includes tare.
 */
interface SeedSpool {
  /**
   * Must differ for each spool: unique_id and request_id are both built from it.
   */
  n: number;
  orderId: number;
  productId: number;
  batchId: number;
  gross: number;
  tare: number;
  line: number;
}

/**
 * Only builds the record and stores nothing; the caller supplies the id and the time. Every spool
 * starts as produced and unpacked, and seedStore then changes some of them. The net weight is
 * derived, so gross 10.25 and tare 0.12 give 10.13.
 */
export function seedSpoolRecord(s: SeedSpool, id: number, acceptedAt: string): JsonMap {
  const order = orders.find((o) => o.id === s.orderId)!;
  const product = productRef(s.productId);
  const batch = batchRef(s.batchId);
  const uniqueId = `KV${s.line}251201${9000 + s.n}`;
  return {
    id,
    unique_id: uniqueId,
    request_id: `seed-spool-${s.n}`,
    qr_code: uniqueId,
    order_id: s.orderId,
    order_number: order.order_number!,
    customer_id: order.customer_id!,
    customer_name: customerRef(order.customer_id as number).name!,
    product_id: s.productId,
    product,
    product_name: product.name!,
    batch_id: s.batchId,
    batch,
    batch_name: batch.batch_number!,
    gross_weight: s.gross,
    tare_weight: s.tare,
    net_weight: round3(s.gross - s.tare),
    production_line_number: s.line,
    accepted_at: acceptedAt,
    status: 'produced',
    packed: false,
    monobox_id: null,
    offline: false,
  };
}

/** Loads the demo data into an empty store. */
export function seedStore(store: ServerStore, nowMs: number): void {
  // One instant serves the whole run: this text becomes accepted_at and created_at, and nowMs
  // itself goes to putItem.
  const now = new Date(nowMs).toISOString();
  // Hands the store a copy of each item, so the module's arrays are not passed in themselves. The
  // copy is shallow: nested objects such as lines or latest_version are still shared with the
  // constants.
  const put = (bucket: string, items: JsonMap[]) => {
    for (const item of items) store.putItem(bucket, { ...item }, nowMs);
  };
  // All id requests and writes of the seed happen in this one synchronous callback.
  store.transaction(() => {
    // These records bring their own fixed ids, while spools, boxes and pallets take theirs from
    // store.nextId.
    put('customers', customers);
    put('products', products);
    put(BATCHES, batches);
    put('orders', orders);
    put('tare_weights', tareWeights);
    put('product_fields', productFields);
    put('product_details', productDetails);
    put('label_templates', labelTemplates);

    // Spools: free ones for order 1 and 2, a cancelled and a dispatched one, and packed ones.
    const spools: SeedSpool[] = [
      { n: 1, orderId: 1, productId: 1, batchId: 101, gross: 10.25, tare: 0.12, line: 2 },
      { n: 2, orderId: 1, productId: 1, batchId: 101, gross: 10.5, tare: 0.12, line: 2 },
      { n: 3, orderId: 1, productId: 1, batchId: 101, gross: 9.875, tare: 0.12, line: 2 },
      { n: 4, orderId: 1, productId: 2, batchId: 102, gross: 5.4, tare: 0.35, line: 1 },
      { n: 5, orderId: 2, productId: 3, batchId: 103, gross: 3.2, tare: 0.12, line: 3 },
      { n: 6, orderId: 2, productId: 3, batchId: 103, gross: 3.15, tare: 0.12, line: 3 },
      { n: 7, orderId: 1, productId: 1, batchId: 101, gross: 10.1, tare: 0.12, line: 2 },
      { n: 8, orderId: 1, productId: 1, batchId: 101, gross: 10.3, tare: 0.12, line: 2 },
      { n: 9, orderId: 1, productId: 1, batchId: 101, gross: 10.4, tare: 0.12, line: 2 },
      { n: 10, orderId: 1, productId: 1, batchId: 101, gross: 10.2, tare: 0.12, line: 2 },
      { n: 11, orderId: 2, productId: 3, batchId: 103, gross: 3.3, tare: 0.12, line: 3 },
      { n: 12, orderId: 2, productId: 3, batchId: 103, gross: 3.1, tare: 0.12, line: 3 },
    ];
    // Keeps the order of the list, so the spool with n 5 is records[4]. The code below picks
    // spools by index; inserting one in the middle would shift those picks. The records stay in
    // memory until the boxes have changed them.
    const records = spools.map((s) => seedSpoolRecord(s, store.nextId('spools'), now));
    // Both the status and the matching flag are set, here and for the dispatched spool. These two
    // are in no box, so boxOf does not overwrite their status.
    records[4]!.status = 'cancelled';
    records[4]!.is_cancelled = true;
    records[5]!.status = 'dispatched';
    records[5]!.is_dispatched = true;

    // Box 1 (spools 7, 8) is on pallet 1; box 2 (spools 9, 10) is free; box 3 (spools 11, 12) is on the dispatched pallet 2.
    const boxOf = (
      spoolIdx: number[],
      boxId: number,
      uniqueId: string,
      tare: number,
      palletId: number | null,
    ): JsonMap => {
      // Indices count from 0: [6, 7] means the spools with n 7 and 8.
      const members = spoolIdx.map((i) => records[i]!);
      // Order, customer, product and batch of the box are taken from its first spool, so all
      // spools of a box must agree on them, and the list must not be empty.
      const first = members[0]!;
      // Spool gross weights already include their own tare; the carton's is added once. Box 1:
      // 10.1 + 10.3 + 2 = 22.4 gross.
      const gross = round3(members.reduce((sum, s) => sum + (s.gross_weight as number), 0) + tare);
      const net = round3(members.reduce((sum, s) => sum + (s.net_weight as number), 0));
      // Changes the shared spool records in place, which is why the boxes must be built before the
      // spools are stored.
      for (const s of members) {
        s.packed = true;
        s.monobox_id = boxId;
        s.status = 'packed';
      }
      // packaging_tare is the carton alone, while tare_weight also covers the spools' tare: for
      // box 1, 22.4 - 20.16 = 2.24, that is 2 + 2 x 0.12. On a box, packed means that it stands on
      // a pallet, so both packed and status follow from palletId.
      return {
        id: boxId,
        unique_id: uniqueId,
        qr_code: uniqueId,
        spool_ids: members.map((s) => s.id!),
        spool_count: members.length,
        packaging_tare: tare,
        gross_weight: gross,
        net_weight: net,
        tare_weight: round3(gross - net),
        order_id: first.order_id!,
        order_number: first.order_number!,
        customer_id: first.customer_id!,
        customer: customerRef(first.customer_id as number),
        customer_name: first.customer_name!,
        product_id: first.product_id!,
        product: first.product!,
        product_name: first.product_name!,
        batch_id: first.batch_id!,
        batch: first.batch!,
        batch_name: first.batch_name!,
        status: palletId === null ? 'in_stock' : 'palletised',
        packed: palletId !== null,
        pallet_id: palletId,
        offline: false,
        created_at: now,
      };
    };
    // The last argument names a pallet that is created only further down. The link holds only if
    // store.nextId('pallets') then gives 1 for the first pallet and 2 for the second, hence the
    // need for an empty store.
    const box1 = boxOf([6, 7], store.nextId('monoboxes'), 'KVB90001', 2, 1);
    const box2 = boxOf([8, 9], store.nextId('monoboxes'), 'KVB90002', 2, null);
    const box3 = boxOf([10, 11], store.nextId('monoboxes'), 'KVB90003', 2, 2);
    // Stored only now, with the packed state and box ids set by boxOf. The records go in without a
    // copy, and nothing below changes them.
    for (const r of records) store.putItem('spools', r, nowMs);

    // Sums up boxes the way boxOf sums up spools, but leaves the boxes untouched: their pallet_id
    // was already set by boxOf.
    const palletOf = (boxes: JsonMap[], palletId: number, uniqueId: string, tare: number, status: string): JsonMap => {
      // Pallet 1: 22.4 + 18 = 40.4 gross and 20.16 net, so its tare_weight is 20.24, covering
      // pallet, carton and spools.
      const gross = round3(boxes.reduce((sum, b) => sum + (b.gross_weight as number), 0) + tare);
      const net = round3(boxes.reduce((sum, b) => sum + (b.net_weight as number), 0));
      // Customer, product and batch names come from the first box, so an empty list would fail and
      // mixed boxes would be described by the first one only.
      const first = boxes[0]!;
      // A dispatched pallet gets dispatch_id 1, which must match the id of the single dispatch
      // stored below.
      return {
        id: palletId,
        unique_id: uniqueId,
        qr_code: uniqueId,
        code: uniqueId,
        monobox_ids: boxes.map((b) => b.id!),
        monobox_count: boxes.length,
        spool_count: boxes.reduce((n, b) => n + (b.spool_count as number), 0),
        packaging_tare: tare,
        gross_weight: gross,
        net_weight: net,
        tare_weight: round3(gross - net),
        customer_id: first.customer_id!,
        customer: first.customer!,
        customer_name: first.customer_name!,
        product_name: first.product_name!,
        batch_name: first.batch_name!,
        status,
        dispatch_id: status === 'dispatched' ? 1 : null,
        offline: false,
        created_at: now,
      };
    };
    const pallet1 = palletOf([box1], store.nextId('pallets'), 'PLT90001', 18, 'available');
    const pallet2 = palletOf([box3], store.nextId('pallets'), 'PLT90002', 18, 'dispatched');
    // Replaces the "palletised" set by boxOf. It has to come before the boxes are stored, because
    // put copies each one and a later change would not reach the copy.
    box3.status = 'dispatched';
    put('monoboxes', [box1, box2, box3]);
    put('pallets', [pallet1, pallet2]);
    // Customer 2 is the customer of order 2, whose spools are in box 3 on this pallet. The weights
    // are taken from the pallet, 6.16 net and 26.4 gross, so they follow any change to the spools.
    // The dispatch time is fixed and does not depend on nowMs.
    put('dispatches', [
      {
        id: 1,
        number: 'DSP-2025-0007',
        customer_id: 2,
        customer_name: customerRef(2).name!,
        pallet_ids: [pallet2.id!],
        status: 'dispatched',
        vehicle_number: 'GJ-05-AB-1234',
        net_weight: pallet2.net_weight!,
        gross_weight: pallet2.gross_weight!,
        dispatched_at: '2025-12-02T11:30:00.000Z',
      },
    ]);
  });
}
