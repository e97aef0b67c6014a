// The home screen's categories, asked for while the splash screen shows, so the grid is filled on
// the home screen's first paint. The early listen stays until the home screen has its own (the
// live client shares one listen between them), then ends.
import type { Category } from '../../model/category.ts';
import { DatabaseService } from '../../services/database_service.ts';
import { SearchService } from '../../services/search_service.ts';

let latest: Category[] | null = null;
let stop: (() => void) | null = null;

export function prefetchCategories(): void {
  if (stop) return;
  stop = new DatabaseService().category(
    (list) => {
      latest = list;
      SearchService.instance().categoryList = list.map((category) => category.title ?? '');
    },
    () => {
      latest = null;
    },
  );
}

/** The list delivered to the early listen, if any arrived. */
export function prefetchedCategories(): Category[] | null {
  return latest;
}

/** Ends the early listen once the home screen follows the list itself. */
export function releaseCategoryPrefetch(): void {
  stop?.();
  stop = null;
  latest = null;
}
