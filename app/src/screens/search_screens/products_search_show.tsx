// The products behind a chosen search result, as ordinary product cards, with the cart button of
// the category page. It takes the search page's place, so back returns to whoever opened the search.
import { useReducer } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ShoppingCartIcon from '@mui/icons-material/ShoppingCart';
import type { SpecificCategory } from '../../model/specific_category.ts';
import { OrderService } from '../../services/order_service.ts';
import { useCurrentUser } from '../../ui/app_state.tsx';
import { CartBadge, cartButtonLabel, useCartCount } from '../../ui/cart_badge.tsx';
import { useNavigator, usePage } from '../../ui/navigation.tsx';
import { TitleBarButton } from '../../ui/title_bar_button.tsx';
import { SpecificCategoryCard } from '../category_screen/specific_category_card.tsx';
import { screens } from '../screen_registry.ts';
import { BACK_LABEL, RESULT_TITLE, WHITE } from './search_texts.ts';

const doNothing = () => {};

export function ProductSearchShow({ products }: { products: readonly SpecificCategory[] }) {
  const stack = useNavigator();
  const page = usePage();
  const user = useCurrentUser();
  const cartCount = useCartCount(OrderService.instance());
  const [, _updateProductSearchShow] = useReducer((builds: number) => builds + 1, 0);

  const openCart = async () => {
    if (user === null) {
      const Page = screens.signIn;
      if (Page) void stack.push(<Page fromCart />);
      return;
    }
    const Page = screens.orderList;
    if (!Page) return;
    await stack.push(<Page />);
    _updateProductSearchShow();
  };

  return (
    <Box
      data-testid="search-result-view"
      sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}
    >
      <AppBar position="static">
        <Toolbar>
          <TitleBarButton edge="start" aria-label={BACK_LABEL} onClick={() => page.close()}>
            <ArrowBackIcon />
          </TitleBarButton>
          <Box
            component="h1"
            sx={{ m: 0, ml: 1, flexGrow: 1, fontFamily: 'Harlow, cursive', fontWeight: 400, fontSize: 18 }}
          >
            {RESULT_TITLE}
          </Box>
          <TitleBarButton edge="end" aria-label={cartButtonLabel(cartCount)} onClick={() => void openCart()}>
            <CartBadge count={cartCount}>
              <ShoppingCartIcon sx={{ fontSize: 24, color: WHITE }} />
            </CartBadge>
          </TitleBarButton>
        </Toolbar>
      </AppBar>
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
    </Box>
  );
}
