// The cart button's count: red with a white rim, hidden while the cart is empty. `useCartCount`
// follows the cart through its subscription, so a badge never shows a stale count.
import { useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import Badge from '@mui/material/Badge';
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
