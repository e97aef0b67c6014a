// Every text and colour of the search and its result view, so they can be read at once.
import { DIVIDER_GREY, WHITE } from '../../ui/theme.ts';

/** The search field's hint. */
export const SEARCH_HINT = 'Search...';
/** Shown instead of the list while there is no result. */
export const NO_RESULTS = 'لا توجد نتائج';
/** The result view's title. */
export const RESULT_TITLE = 'searching result';
/** When the products behind a chosen result could not be read. */
export const PRODUCTS_NOT_LOADED = 'تعذر تحميل المنتجات، حاول مرة أخرى';

export const BACK_LABEL = 'Back';
export const CLEAR_LABEL = 'Clear search';
export const FIELD_LABEL = 'Search products and categories';
export const RESULTS_LABEL = 'Search results';

/** The search screen's opaque light pink background (0xFFFCEBF0). */
export const SEARCH_BACKGROUND = '#FCEBF0';
/** The divider under each result row. */
export const ROW_DIVIDER = DIVIDER_GREY;
/** Text and icons on the pink title bars. */
export { WHITE };
