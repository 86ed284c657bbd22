// The German messages, one chunk loaded when the app first speaks German (see ../catalogs.ts).
import type { Catalog } from '../namespaces';

export default import.meta.glob<Catalog>(['./de/*.json', '!./de/packing_list.json'], {
  eager: true,
  import: 'default',
});
