// Which tabs a category page has and which products each shows, from the sub-category names it
// was opened with. Products are matched by their exact `tabSubCat` (letter case and spaces count).
import type { SpecificCategory } from '../../model/specific_category.ts';
import { categoryTexts } from './category_texts.ts';

/** Absent names give the single tab "no tabs"; an empty list gives no tab at all. */
export function tabsOfTabBar(nameOfTabsList: readonly string[] | null): string[] {
  return nameOfTabsList === null ? [categoryTexts.noTabs] : [...nameOfTabsList];
}

/** The tab count the page is made with: the number of names, or 1 when they are absent. */
export function tabCount(nameOfTabsList: readonly string[] | null): number {
  return nameOfTabsList === null ? 1 : nameOfTabsList.length;
}

/**
 * One list of products per tab page: none when the names are absent (the body stays empty), one
 * empty page for an empty list, otherwise the products of each name in list order.
 */
export function pageForEachTab(
  nameOfTabsList: readonly string[] | null,
  products: readonly SpecificCategory[],
): SpecificCategory[][] {
  if (nameOfTabsList === null) return [];
  if (nameOfTabsList.length === 0) return [[]];
  return nameOfTabsList.map((name) => products.filter((product) => product.tabSubCat === name));
}
