/*
 * Checks how a catalog item derives its id and name from a loose map, what it gives back as JSON
 * and how two items compare. A table of maps goes through fromJson first; the second suite then
 * builds its own items for toJson, equals and hashCode. No state passes from one case to another.
 */
import { describe, expect, it } from 'vitest';
import { CatalogItem } from './catalog_item';

describe('CatalogItem.fromJson', () => {
  // Columns are title, source map, expected id and expected name. The reader's key list decides,
  // not the order within the map: in 'name order' product_name is written first, yet number wins
  // and gives '12'.
  it.each([
    ['code and label', { code: 'T1', label: 'Tare 1' }, 'T1', 'Tare 1'],
    ['a numeric id names itself', { id: 7 }, '7', '7'],
    ['id before uuid, code, value', { value: 'v', code: 'c', uuid: 'u', id: 'i' }, 'i', 'i'],
    ['null entries are passed over', { id: null, uuid: 'u1', name: null, label: 'L' }, 'u1', 'L'],
    ['value as last identity', { value: 3.5 }, '3.5', '3.5'],
    [
      'name order',
      { product_name: 'p', order_no: 'o', order_number: 'on', unique_id: 'SPL-1', number: 12, id: 1 },
      '1',
      '12',
    ],
    ['unique_id before order numbers', { id: 1, order_number: 'SO-1', unique_id: 'U' }, '1', 'U'],
    [
      'order_number before order_no and product_name',
      { id: 1, product_name: 'P', order_no: 'n', order_number: 'SO-9' },
      '1',
      'SO-9',
    ],
    ['no identity', { product_name: 'Yarn' }, '', 'Yarn'],
    ['nothing at all', {}, '', ''],
    ['false and zero are values', { id: 0, name: false }, '0', 'false'],
  ])('%s', (_case, map, id, name) => {
    const item = CatalogItem.fromJson(map);
    expect([item.id, item.name]).toEqual([id, name]);
    // Identity, not likeness: a copy of the map would fail here.
    expect(item.data).toBe(map);
  });
});

describe('CatalogItem.toJson and equality', () => {
  it('gives the source map itself, or id and name for an empty map', () => {
    const map = { id: 5, extra: { a: [1] } };
    expect(CatalogItem.fromJson(map).toJson()).toBe(map);
    expect(CatalogItem.fromJson({}).toJson()).toEqual({ id: '', name: '' });
  });

  it('compares and hashes by id only', () => {
    const a = CatalogItem.fromJson({ id: 1, name: 'old', status: 'open' });
    const b = CatalogItem.fromJson({ id: '1', name: 'new' });
    const c = CatalogItem.fromJson({ id: 2, name: 'old' });
    expect(a.equals(b)).toBe(true);
    // The number 1 and the text '1' both become the id '1', whose hash is 0 * 31 + 49 = 49.
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(c)).toBe(false);
    // A plain object with the same id is not equal, because equals first requires a CatalogItem
    // instance.
    expect(a.equals({ id: '1' })).toBe(false);
  });
});
