// What the search screen works on: the titles of every category and product, and the results of
// the last query. One per running app; it outlives every screen, so a search screen opened again
// shows the previous results.
import type { SpecificCategory } from '../model/specific_category.ts';
import { DatabaseService } from './database_service.ts';

let _searchService: SearchService | null = null;

export class SearchService {
  /** The category titles, in the order of the home screen's live list. */
  categoryList: string[] = [];
  /** For each category title, the titles of its products; renewed each time the search screen opens. */
  productMap = new Map<string, string[]>();
  /** The category titles that matched the last query. */
  categoryResultList: string[] = [];
  /** For each category with a match, its matching product titles. */
  productResultMap = new Map<string, string[]>();
  /** What the search screen lists: the matching categories, then the matching products. */
  searchResultList: string[] = [];

  private readonly listeners = new Set<() => void>();

  private constructor() {}

  private static _instantiate(): SearchService {
    return new SearchService();
  }

  /** The one search state of the running app. */
  static instance(): SearchService {
    _searchService ??= SearchService._instantiate();
    return _searchService;
  }

  /**
   * Recomputes the results from scratch. Matching is exact, character by character: a title matches
   * when it holds the trimmed query as one run. Letter case, diacritics and letter variants are
   * never folded, so "أحمد" does not find "احمد". A title is listed once per place it was found.
   */
  searchingFor(query: string): void {
    this.categoryResultList = [];
    this.productResultMap = new Map();
    this.searchResultList = [];
    try {
      if (this.categoryList.length === 0 && this.productMap.size === 0) return;
      const text = query.trim();
      if (text === '') return;
      this.categoryResultList = this.categoryList.filter((title) => title.includes(text));
      for (const [category, titles] of this.productMap) {
        const found = titles.filter((title) => title.includes(text));
        if (found.length > 0) this.productResultMap.set(category, found);
      }
      this.searchResultList = [...this.categoryResultList, ...[...this.productResultMap.values()].flat()];
    } finally {
      this.notify();
    }
  }

  /**
   * The products behind one listed entry: all products of the category of that title, then the
   * product of that title. A title found in several categories fetches the one of the last of them.
   * A failing read fails the whole call.
   */
  async fetchProducts(item: string, database: DatabaseService = new DatabaseService()): Promise<SpecificCategory[]> {
    let result: SpecificCategory[] = [];
    if (this.categoryResultList.includes(item)) result = await database.getProductsFromCategory(item);
    let match: { category: string; title: string } | null = null;
    for (const [category, titles] of this.productResultMap) {
      for (const title of titles) if (title === item) match = { category, title };
    }
    if (match !== null) result = [...result, await database.getProductThatMatch(match.category, match.title)];
    return result;
  }

  /** Called after every `searchingFor`; for screens through `useSyncExternalStore`. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** A new list after every `searchingFor`, so a subscriber can tell that the results changed. */
  getSearchResultList = (): readonly string[] => this.searchResultList;

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
