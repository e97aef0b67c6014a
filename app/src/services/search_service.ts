// What the search screen works on: the titles of every category and product, and the results of
// the last query. One per running app; it outlives every screen.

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

  private constructor() {}

  private static _instantiate(): SearchService {
    return new SearchService();
  }

  /** The one search state of the running app. */
  static instance(): SearchService {
    _searchService ??= SearchService._instantiate();
    return _searchService;
  }
}
