// The areas (namespaces) the messages are kept in, one catalog file per language and area.

/**
 * The areas: common words, the sign-in page, the dashboard and its menu, the app's own notices, the
 * devices, the packing list PDF, the spool page, the box, pallet and dispatch pages, the outbox, the
 * sync and storage messages, the shared production views and dialogs, the device simulator.
 */
export const NAMESPACES = [
  'common',
  'login',
  'dashboard',
  'app',
  'devices',
  'packing_list',
  'spool',
  'packing',
  'outbox',
  'sync',
  'ui',
  'simulator',
] as const;
export type Namespace = (typeof NAMESPACES)[number];

export type Catalog = Readonly<Record<string, string>>;

/** A language's messages, area by area. */
export type Catalogs = Readonly<Record<Namespace, Catalog>>;

/** What a language other than English loads when first spoken: all but the packing list's texts. */
export type CatalogsToLoad = Readonly<Record<Exclude<Namespace, 'packing_list'>, Catalog>>;
