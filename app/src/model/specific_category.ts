// A product, from its document in the product collection named by its category's title.
import { PRODUCT_FIELDS } from '@tolvane/protocol';
import type { DocumentSnapshot } from '../backend/api.ts';
import { textField, textListField } from './document_fields.ts';

export interface SpecificCategory {
  /** Download addresses of the product's pictures, in the order they were chosen. */
  readonly imageScr: readonly string[] | null;
  /** Also the document id. */
  readonly title: string | null;
  readonly description: string | null;
  /** As typed by the administrator; prices are texts. */
  readonly price: string | null;
  /** The tab (sub-category) of the product. */
  readonly tabSubCat: string | null;
  readonly reference: string | null;
}

/** `withReference: false` leaves `reference` null, as the one-time product reads do. */
export function specificCategoryFromDocument(
  document: DocumentSnapshot,
  { withReference = true }: { withReference?: boolean } = {},
): SpecificCategory {
  return {
    imageScr: textListField(document, PRODUCT_FIELDS.imageScr),
    title: textField(document, PRODUCT_FIELDS.title),
    description: textField(document, PRODUCT_FIELDS.description),
    price: textField(document, PRODUCT_FIELDS.price),
    tabSubCat: textField(document, PRODUCT_FIELDS.tabSubCat),
    reference: withReference ? textField(document, PRODUCT_FIELDS.reference) : null,
  };
}
