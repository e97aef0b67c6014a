// The fields of the document every fan-out run writes and the bare server broadcasts: the shape of a
// small product, so both send messages of the same size.
import { PRODUCT_FIELDS } from '@tolvane/protocol';

export const productFields = (n: number | string) => ({
  n: String(n),
  [PRODUCT_FIELDS.title]: 'منتج',
  [PRODUCT_FIELDS.price]: '12.50',
});
