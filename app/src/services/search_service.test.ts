// The search over titles, and the products a chosen result fetches from the real test server.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Backend } from '../backend/api.ts';
import { DatabaseService } from './database_service.ts';
import { SearchService } from './search_service.ts';
import { Shop, makeProduct } from '../../test_kit/services.ts';

/**
 * The service has one instance per process, so titles and results left by one test are still there
 * in the next; each test sets what it relies on.
 */
const search = SearchService.instance();

/** Puts the search in the state the home screen and the search button leave it in. */
function given(categoryList: string[], productMap: Record<string, string[]>): void {
  search.categoryList = categoryList;
  search.productMap = new Map(Object.entries(productMap));
}

function results() {
  // The map is spread into pairs so that toEqual compares the order of the categories too, which
  // it ignores between two Maps.
  return {
    categories: search.categoryResultList,
    products: [...search.productResultMap],
    listed: search.searchResultList,
  };
}

describe('searchingFor', () => {
  const shop = { Shoes: ['Shoe box', 'Red shoe'], Bags: ['Red bag', 'Shoe bag'] };

  // Each row runs through both title sources. With 'Sho' the category Shoes comes first, then Shoe
  // box and Shoe bag from the map; Red shoe is left out because its s is small.
  it.each([
    ['a query of only blanks finds nothing', ['Shoes', 'Bags'], shop, ' \t ', []],
    ['nothing is found while there are no titles at all', [], {}, 'Shoe', []],
    ['products are found even before the category list arrived', [], shop, 'bag', ['Red bag', 'Shoe bag']],
    [
      'a matching category comes before every product',
      ['Bags', 'Shoes'],
      shop,
      'Sho',
      ['Shoes', 'Shoe box', 'Shoe bag'],
    ],
    ['the query is trimmed, the titles are not', ['Shoes'], shop, '  Red ', ['Red shoe', 'Red bag']],
    ['a space inside the query counts', ['Shoes'], shop, 'Red  shoe', []],
    ['lower case does not find capitals', ['Shoes', 'Bags'], shop, 'shoes', []],
    ['capitals do not find lower case', ['Shoes', 'Bags'], shop, 'BOX', []],
    ['a title shorter than the query never matches', ['Shoes'], shop, 'Shoes!', []],
    ['the same title in two categories is listed twice', [], { A: ['X'], B: ['X', 'Y'] }, 'X', ['X', 'X']],
    ['a title that is a category and a product is listed for each', ['X'], { X: [], A: ['X'] }, 'X', ['X', 'X']],
    ['a hamza on the alef is not folded away', ['أحذية'], { أحذية: ['حذاء'] }, 'احذية', []],
    ['diacritics are not ignored', ['كتب'], { كتب: ['كِتاب'] }, 'كتاب', []],
    ['Arabic matches as a run of characters', ['كتب'], { كتب: ['كتاب أطفال', 'قلم'] }, 'اب أ', ['كتاب أطفال']],
  ])('%s', (_case, categoryList, productMap, query, listed) => {
    given(categoryList, productMap);
    search.searchingFor(query);
    expect(search.searchResultList).toEqual(listed);
  });

  it('keeps the categories in list order and the products grouped by category in map order', () => {
    // Bags does not match but its product Shoe bag does, so it appears among the products and not
    // among the categories. Empty has no match and gets no entry at all.
    given(['Shoe bags', 'Bags', 'Shoes'], { Shoes: ['Shoe box', 'Red shoe'], Empty: [], Bags: ['Shoe bag'] });
    search.searchingFor('Shoe');
    expect(results()).toEqual({
      categories: ['Shoe bags', 'Shoes'],
      products: [
        ['Shoes', ['Shoe box']],
        ['Bags', ['Shoe bag']],
      ],
      listed: ['Shoe bags', 'Shoes', 'Shoe box', 'Shoe bag'],
    });
  });

  it('starts from scratch on every call, so typing and deleting a letter brings the earlier results back', () => {
    given(['Shoes', 'Bags'], shop);
    // The snapshots can be compared later because searchingFor puts new arrays and a new map in
    // place instead of emptying the old ones.
    const typed = ['Sh', 'Shoe b', 'Shoe bo', 'Shoe b', 'Sh', ''].map((query) => {
      search.searchingFor(query);
      return results();
    });
    expect(typed.map((r) => r.listed)).toEqual([
      ['Shoes', 'Shoe box', 'Shoe bag'],
      ['Shoe box', 'Shoe bag'],
      ['Shoe box'],
      ['Shoe box', 'Shoe bag'],
      ['Shoes', 'Shoe box', 'Shoe bag'],
      [],
    ]);
    expect(typed[3]).toEqual(typed[1]);
    expect(typed[4]).toEqual(typed[0]);
    expect(results()).toEqual({ categories: [], products: [], listed: [] });
  });

  it('tells its subscribers after every search, with a new list each time', () => {
    given(['Shoes'], shop);
    const seen: (readonly string[])[] = [];
    // The listener reads the list while it is being told, so the results must be in place before
    // the notice goes out. The blank query returns early and still notifies, which gives the empty
    // third entry; the search after stop adds none.
    const stop = search.subscribe(() => seen.push(search.getSearchResultList()));
    search.searchingFor('Shoe');
    search.searchingFor('Shoe');
    search.searchingFor('   ');
    stop();
    search.searchingFor('Bag');
    expect(seen).toEqual([['Shoes', 'Shoe box', 'Shoe bag'], ['Shoes', 'Shoe box', 'Shoe bag'], []]);
    // useSyncExternalStore compares snapshots by identity, so equal contents in the same array
    // would not count as a change.
    expect(seen[0]).not.toBe(seen[1]);
  });
});

describe('fetchProducts', () => {
  let shop: Shop;
  let admin: Backend;
  let database: DatabaseService;
  // Numbers the category titles of each shopWith call, since the tests share one server and what
  // earlier ones wrote stays there.
  let run = 0;

  /** Writes the products of each category (as its collection) and lets the search find them. */
  async function shopWith(productMap: Record<string, string[]>): Promise<Record<string, string>> {
    run += 1;
    const names = Object.fromEntries(Object.keys(productMap).map((name) => [name, `${name} ${run}`]));
    for (const [name, titles] of Object.entries(productMap)) {
      const category = names[name] ?? name;
      // The title is also the document id. The description carries the plain category name without
      // the run number, so a test can tell from it which category a product came from.
      await admin.documents.batch(
        titles.map((title) => ({
          op: 'set',
          collection: category,
          id: title,
          fields: makeProduct({ title, description: `${title} من ${name}` }),
        })),
      );
    }
    search.categoryList = Object.values(names);
    search.productMap = await database.productMapForSearch(search.categoryList);
    return names;
  }

  const descriptions = (products: { description: string | null }[]) => products.map((p) => p.description);

  beforeAll(async () => {
    shop = await Shop.start();
    admin = await shop.signedIn('+962790000001', { admin: true });
    database = new DatabaseService(shop.guest());
  });

  afterAll(async () => {
    await shop?.stop();
  });

  beforeEach(() => {
    // fetchProducts decides by the results of the last search, so those of the test before are
    // emptied first.
    search.searchingFor('');
  });

  it('fetches every product of a chosen category, in store order, without reference', async () => {
    const names = await shopWith({ أثاث: ['كرسي', 'طاولة'], إنارة: ['مصباح'] });
    const category = names['أثاث'] ?? '';
    search.searchingFor(category);
    expect(search.searchResultList).toEqual([category]);
    const products = await search.fetchProducts(category, database);
    expect(descriptions(products)).toEqual(['طاولة من أثاث', 'كرسي من أثاث']);
    expect(products.every((p) => p.reference === null && p.price === '12.50')).toBe(true);
  });

  it('fetches the one product of a chosen product title', async () => {
    await shopWith({ أثاث: ['كرسي', 'كرسي هزاز'], إنارة: ['مصباح'] });
    search.searchingFor('كرسي');
    expect(search.searchResultList).toEqual(['كرسي', 'كرسي هزاز']);
    const products = await search.fetchProducts('كرسي', database);
    // The other fields are taken from the result itself, so this pins the count, title,
    // description and reference. The search also lists the longer title holding the same word, but
    // fetching compares whole titles.
    expect(products).toEqual([{ ...products[0], title: 'كرسي', description: 'كرسي من أثاث', reference: null }]);
  });

  it('gives a title that is both a category and a product the category, then the product', async () => {
    const names = await shopWith({ هدايا: ['ورد'], زهور: ['ورد جوري'] });
    const both = names['هدايا'] ?? '';
    await admin.documents.set(names['زهور'] ?? '', both, makeProduct({ title: both, description: 'هدية من زهور' }));
    // shopWith read the map before this product was written, so it has to be read again.
    search.productMap = await database.productMapForSearch(search.categoryList);
    search.searchingFor(both);
    expect(search.searchResultList).toEqual([both, both]);
    expect(descriptions(await search.fetchProducts(both, database))).toEqual(['ورد من هدايا', 'هدية من زهور']);
  });

  it('takes a title found in two categories from the later one in the map, whichever row was chosen', async () => {
    await shopWith({ ب: ['قلم'], أ: ['قلم'] });
    search.searchingFor('قلم');
    expect(search.searchResultList).toEqual(['قلم', 'قلم']);
    // Each hit overwrites the match before it, so the last category in the map supplies the
    // product, and just one comes back.
    expect(descriptions(await search.fetchProducts('قلم', database))).toEqual(['قلم من أ']);
  });

  it('gives nothing for a text that is no listed result', async () => {
    await shopWith({ أثاث: ['كرسي'] });
    search.searchingFor('كرسي');
    // The text is part of a listed title, so a search would find it, but fetching needs the whole
    // title.
    expect(await search.fetchProducts('كرس', database)).toEqual([]);
  });

  it('fails when the chosen product was deleted after the search opened', async () => {
    const names = await shopWith({ أثاث: ['كرسي'] });
    // The map in the search still holds the title, so it is listed, and the failure comes from
    // reading the product.
    await admin.documents.delete(names['أثاث'] ?? '', 'كرسي');
    search.searchingFor('كرسي');
    await expect(search.fetchProducts('كرسي', database)).rejects.toThrow();
  });
});
