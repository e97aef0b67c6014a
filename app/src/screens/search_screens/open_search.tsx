// What the search buttons do: renew the product titles behind a waiting dialog, then open the
// search. The search's code is fetched meanwhile, so the page shows as soon as the titles are in.
import type { DatabaseService } from '../../services/database_service.ts';
import { SearchService } from '../../services/search_service.ts';
import type { NavigationStack } from '../../ui/navigation.tsx';
import { whileWaiting } from '../../ui/waiting_dialog.tsx';
import { screens, searchScreen } from '../screen_registry.ts';

/**
 * Resolves when the search page closes or gives its place to the result view. The stack rebuilds
 * the opener whenever the page above it closes, the result view included.
 */
export async function openSearch(stack: NavigationStack, database: DatabaseService): Promise<void> {
  const search = SearchService.instance();
  void searchScreen.preload();
  // the search opens once the titles are in, also when a tap beside closed the waiting dialog first
  const renewed = await whileWaiting(stack, async () => {
    search.productMap = await database.productMapForSearch(search.categoryList);
  });
  const Page = screens.search;
  if (renewed !== null && Page) await stack.push(<Page />);
}
