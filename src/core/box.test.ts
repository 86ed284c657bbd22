// The check of a spool found for the box being packed.
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../util/json_values';
import { validateSpool } from './box';
import { CatalogItem } from './catalog_item';

/**
 * The id is only filler shared by the rows, as the check reads nothing but the spool's data. It
 * comes before the spread, so a row that gave its own id would replace it.
 */
const item = (data: JsonMap) => CatalogItem.fromJson({ id: 1, ...data });

// The first rule that matches decides the message: cancelled, dispatched, packed, a monobox_id
// present, then customer and product. Rows that break two rules at once pin this order, so
// swapping checks in `spoolRefusal` fails here.
describe('validateSpool', () => {
  // Columns: row name, spool data, the box's customer id, its product id, and the expected
  // message, where undefined means accepted. An undefined box id skips its rule, but "" is still
  // compared: customer_id 12 becomes "12", which differs from "", so the spool is refused, while a
  // spool without a customer_id reads as "" and passes. A monobox_id of 0 refuses because the test
  // is for null and undefined, not truthiness.
  it.each<[string, JsonMap, string | undefined, string | undefined, string | undefined]>([
    ['a clean spool with no bindings', {}, undefined, undefined, undefined],
    ['status Cancelled', { status: 'Cancelled' }, undefined, undefined, 'Cancelled spool'],
    ['status canceled (single l) passes rule 1', { status: 'canceled' }, undefined, undefined, undefined],
    ['status with blanks is not trimmed', { status: ' cancelled' }, undefined, undefined, undefined],
    ['is_cancelled true', { is_cancelled: true }, undefined, undefined, 'Cancelled spool'],
    ['is_cancelled text "true"', { is_cancelled: 'true' }, undefined, undefined, undefined],
    ['status DISPATCHED', { status: 'DISPATCHED' }, undefined, undefined, 'Dispatched spool'],
    [
      'Dispatched and packed: rule 2 first',
      { status: 'Dispatched', packed: true },
      undefined,
      undefined,
      'Dispatched spool',
    ],
    [
      'cancelled and dispatched: rule 1 first',
      { is_cancelled: true, is_dispatched: true },
      undefined,
      undefined,
      'Cancelled spool',
    ],
    ['is_dispatched true', { is_dispatched: true }, undefined, undefined, 'Dispatched spool'],
    ['packed true', { packed: true }, undefined, undefined, 'Spool already packed'],
    ['packed false', { packed: false }, undefined, undefined, undefined],
    ['monobox_id set', { monobox_id: 7 }, undefined, undefined, 'Spool already packed'],
    ['monobox_id 0 is present', { monobox_id: 0 }, undefined, undefined, 'Spool already packed'],
    ['monobox_id null', { monobox_id: null }, undefined, undefined, undefined],
    ['packed beats a different customer', { packed: true, customer_id: 12 }, '13', undefined, 'Spool already packed'],
    ['no customer_id passes any box customer', {}, '13', undefined, undefined],
    ['customer 12 in a box of 13', { customer_id: 12 }, '13', undefined, 'Different customer'],
    ['customer 12 in a box of 12', { customer_id: 12 }, '12', undefined, undefined],
    ['customer 12 in a box bound to no customer ("")', { customer_id: 12 }, '', undefined, 'Different customer'],
    ['no customer_id in a box bound to ""', {}, '', undefined, undefined],
    ['customer 12 and no box customer: rule skipped', { customer_id: 12 }, undefined, undefined, undefined],
    ['product 5 in a box of 6', { product_id: 5 }, undefined, '6', 'Different product'],
    ['product 5 in a box of 5', { product_id: 5 }, undefined, '5', undefined],
    ['product 5 in a box bound to ""', { product_id: 5 }, undefined, '', 'Different product'],
    ['customer checked before product', { customer_id: 1, product_id: 5 }, '2', '6', 'Different customer'],
    ['no bindings: only rules 1 to 4', { customer_id: 1, product_id: 5 }, undefined, undefined, undefined],
  ])('%s', (_, data, customerId, productId, message) => {
    // `toBe` is strict, so an accepted spool must give undefined rather than "", and a refusal
    // must match its `REFUSAL_WORDS` text exactly.
    expect(validateSpool(item(data), customerId, productId)).toBe(message);
  });
});
