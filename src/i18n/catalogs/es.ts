// The Spanish messages, one chunk loaded when the app first speaks Spanish (see ../catalogs.ts).
import type { Catalog } from '../namespaces';

export default import.meta.glob<Catalog>(['./es/*.json', '!./es/packing_list.json'], {
  eager: true,
  import: 'default',
});
