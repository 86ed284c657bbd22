// The Gujarati messages, one chunk loaded when the app first speaks Gujarati (see ../catalogs.ts).
import type { Catalog } from '../namespaces';

export default import.meta.glob<Catalog>(['./gu/*.json', '!./gu/packing_list.json'], {
  eager: true,
  import: 'default',
});
