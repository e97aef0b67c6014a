// A category of the catalogue, from its document in the category collection.
import { CATEGORY_FIELDS } from '@tolvane/protocol';
import type { DocumentSnapshot } from '../backend/api.ts';
import { textField, textListField } from './document_fields.ts';

export interface Category {
  /** Download address of the category's picture. */
  readonly imageScr: string | null;
  /** Also the document id and the name of its product collection. */
  readonly title: string | null;
  /** Tab names in the order first used; [""] stands for a category without tabs. */
  readonly nameOfTabsList: readonly string[] | null;
}

export function categoryFromDocument(document: DocumentSnapshot): Category {
  return {
    imageScr: textField(document, CATEGORY_FIELDS.imageScr),
    title: textField(document, CATEGORY_FIELDS.title),
    nameOfTabsList: textListField(document, CATEGORY_FIELDS.nameOfTabsList),
  };
}
