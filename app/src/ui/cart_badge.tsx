// The cart button of the title bars and its count: red with a white rim, hidden while the cart is
// empty. `useCartCount` follows the cart through its subscription, so a badge never shows a stale count.
import { useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import Badge from '@mui/material/Badge';
import ShoppingCartIcon from '@mui/icons-material/ShoppingCart';
import { TitleBarButton } from './title_bar_button.tsx';
import { BADGE_RED, WHITE } from './theme.ts';

/** What a badge needs of the cart (the app's `OrderService`). */
export interface CountedCart {
  subscribe(listener: () => void): () => void;
  readonly orderList: { readonly size: number };
}

/** The number of lines in the cart, one per product whatever its quantity; follows every change. */
export function useCartCount(cart: CountedCart): number {
  return useSyncExternalStore(cart.subscribe, () => cart.orderList.size);
}

/** The accessible name of a cart button carrying the count. */
export function cartButtonLabel(count: number): string {
  return count > 0 ? `Cart ${count}` : 'Cart';
}

export function CartBadge({ count, children }: { count: number; children: ReactNode }) {
  return (
    <Badge
      badgeContent={count > 0 ? count : undefined}
      invisible={count === 0}
      max={Number.MAX_SAFE_INTEGER}
      data-testid="cart-badge"
      sx={{
        '& .MuiBadge-badge': {
          backgroundColor: BADGE_RED,
          color: WHITE,
          border: `2px solid ${WHITE}`,
        },
      }}
    >
      {children}
    </Badge>
  );
}

/** The cart button of a title bar, its count on the cart. */
export function CartButton({ count, onClick, edge }: { count: number; onClick: () => void; edge?: 'end' }) {
  return (
    <TitleBarButton edge={edge} aria-label={cartButtonLabel(count)} onClick={onClick}>
      <CartBadge count={count}>
        <ShoppingCartIcon sx={{ fontSize: 24, color: '#FFFFFF' }} />
      </CartBadge>
    </TitleBarButton>
  );
}
