// The Hindi messages, one chunk loaded when the app first speaks Hindi (see ../catalogs.ts).
import type { Catalog } from '../namespaces';

export default import.meta.glob<Catalog>(['./hi/*.json', '!./hi/packing_list.json'], {
  eager: true,
  import: 'default',
});
