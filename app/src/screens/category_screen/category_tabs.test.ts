/*
 * Runs one list of products through the three tab functions for several sets of sub-category
 * names. A row gives the names, then the expected labels, tab count and titles per page, so the
 * three answers are checked against the same input.
 */
import { describe, expect, it } from 'vitest';
import type { SpecificCategory } from '../../model/specific_category.ts';
import { pageForEachTab, tabCount, tabsOfTabBar } from './category_tabs.ts';

/**
 * Only the title and the sub-category matter to these tests; the other values are fillers.
 */
const product = (title: string, tabSubCat: string | null): SpecificCategory => ({
  imageScr: [],
  title,
  description: '',
  price: '1',
  tabSubCat,
  reference: null,
});

/**
 * Holds near misses of "Cups" on purpose, by case and by trailing space, besides an empty and a
 * null sub-category.
 */
const products = [
  product('a', 'Cups'),
  product('b', 'Cups '),
  product('c', 'cups'),
  product('d', ''),
  product('e', 'Plates'),
  product('f', null),
  product('g', 'Cups'),
];

/**
 * Reduces pages to their titles, so a row can state content and order in single letters.
 */
const titles = (pages: SpecificCategory[][]) => pages.map((page) => page.map((p) => p.title));

describe('the tabs of a category page', () => {
  it.each([
    ['absent names: one tab "no tabs" and an empty body', null, ['no tabs'], 1, []],
    ['an empty list: no tab and one empty page', [], [], 0, [[]]],
    ['[""] of a new category: one unnamed tab with the products of tab ""', [''], [''], 1, [['d']]],
    [
      'exact names only: case and a trailing space count, delivery order kept',
      ['Cups', 'Plates', 'Glasses'],
      ['Cups', 'Plates', 'Glasses'],
      3,
      [['a', 'g'], ['e'], []],
    ],
    ['two equal names show the same products', ['Plates', 'Plates'], ['Plates', 'Plates'], 2, [['e'], ['e']]],
  ])('%s', (_case, names, labels, count, pages) => {
    expect(tabsOfTabBar(names)).toEqual(labels);
    expect(tabCount(names)).toBe(count);
    // For absent names the page list is empty although the count is 1, so the two are not
    // interchangeable.
    expect(titles(pageForEachTab(names, products))).toEqual(pages);
  });
});
