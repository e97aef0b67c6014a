// A category of the catalogue, from its "category_list" document.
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
    imageScr: textField(document, 'image_scr'),
    title: textField(document, 'title'),
    nameOfTabsList: textListField(document, 'name_of_tabs_list'),
  };
}
