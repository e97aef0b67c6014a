// The products behind a chosen search result, as ordinary product cards, with the cart button of
// the category page. It takes the search page's place, so back returns to whoever opened the search.
import { useReducer } from 'react';
import Box from '@mui/material/Box';
import type { SpecificCategory } from '../../model/specific_category.ts';
import { OrderService } from '../../services/order_service.ts';
import { useCurrentUser } from '../../ui/app_state.tsx';
import { CartButton, useCartCount } from '../../ui/cart_badge.tsx';
import { useNavigator, usePage } from '../../ui/navigation.tsx';
import { PageFrame } from '../../ui/page_frame.tsx';
import { TitleBar, TitleBarBackButton } from '../../ui/title_bar.tsx';
import { SpecificCategoryCard } from '../category_screen/specific_category_card.tsx';
import { screens } from '../screen_registry.ts';
import { BACK_LABEL, RESULT_TITLE } from './search_texts.ts';

/**
 * Defined at module level, so a card receives the same function on each render of this page.
 */
const doNothing = () => {};

export function ProductSearchShow({ products }: { products: readonly SpecificCategory[] }) {
  const stack = useNavigator();
  const page = usePage();
  const user = useCurrentUser();
  const cartCount = useCartCount(OrderService.instance());
  // The count itself is never read. Dispatching changes the state, which makes React render this
  // page and its cards again, both when a card calls its parentAction and after the cart has
  // closed.
  const [, _updateProductSearchShow] = useReducer((builds: number) => builds + 1, 0);

  // A guest, whose user is null, goes to the sign-in page with fromCart set, and this function
  // ends there without waiting for that page. A signed-in user gets the cart. A null registry
  // entry leaves the tap without effect in either case.
  const openCart = async () => {
    if (user === null) {
      const Page = screens.signIn;
      if (Page) void stack.push(<Page fromCart />);
      return;
    }
    const Page = screens.orderList;
    if (!Page) return;
    await stack.push(<Page />);
    // Runs once push has resolved, so the cards are rendered again with whatever was changed while
    // the cart was open.
    _updateProductSearchShow();
  };

  return (
    <PageFrame data-testid="search-result-view">
      <TitleBar
        title={RESULT_TITLE}
        start={<TitleBarBackButton label={BACK_LABEL} onClick={() => page.close()} />}
        end={<CartButton edge="end" count={cartCount} onClick={() => void openCart()} />}
      />
      <Box component="main" sx={{ flex: '1 1 auto', overflowY: 'auto', px: 1, pb: '12px' }}>
        {products.map((product, index) => (
          <SpecificCategoryCard
            key={`${index}:${product.title ?? ''}`}
            specificCategory={product}
            parentAction={_updateProductSearchShow}
            pageAction={doNothing}
            lazyPictures={index >= 3}
          />
        ))}
      </Box>
    </PageFrame>
  );
}
