// The rules of the add-product form's text fields, with the messages they show under the field.
import { productTexts } from '../admin_texts.ts';
import { isNumeric } from './is_numeric.ts';

export interface ProductFields {
  name: string;
  description: string;
  price: string;
  newSubCategory: string;
  reference: string;
}

/** The message of each field that fails its rule. */
export type ProductProblems = Partial<Record<keyof ProductFields, string>>;

/** Texts are never trimmed: spaces alone pass every rule that asks for a non-empty text. */
export function productProblems(fields: ProductFields, subCategoryShown: boolean): ProductProblems {
  const problems: ProductProblems = {};
  if (fields.name === '') problems.name = productTexts.enterValidName;
  if (fields.description === '') problems.description = productTexts.enterValidDescription;
  if (subCategoryShown && fields.newSubCategory === '') problems.newSubCategory = productTexts.enterSubCategory;
  if (fields.price === '') problems.price = productTexts.enterPrice;
  else if (!isNumeric(fields.price)) problems.price = productTexts.typeNumeric;
  if (fields.reference === '') problems.reference = productTexts.enterReference;
  return problems;
}
