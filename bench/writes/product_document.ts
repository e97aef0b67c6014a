// The document every write benchmark stores: a product as the app writes it.
import { FOLDERS, PRODUCT_FIELDS } from '@tolvane/protocol';

export const productFields = (i: number) => ({
  [PRODUCT_FIELDS.imageScr]: [`http://localhost:8080/api/v1/files/${FOLDERS.productPictures}/p${i}1?v=abc`],
  [PRODUCT_FIELDS.title]: `منتج ${i}`,
  [PRODUCT_FIELDS.description]: 'وصف قصير للمنتج',
  [PRODUCT_FIELDS.price]: '12.50',
  [PRODUCT_FIELDS.tabSubCat]: 'رجالي',
  [PRODUCT_FIELDS.reference]: `REF-${i}`,
});
