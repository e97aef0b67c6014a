// The cart button's count: red with a white rim, hidden while the cart is empty.
import Badge from '@mui/material/Badge';
import type { ReactNode } from 'react';

export function CartBadge({ count, children }: { count: number; children: ReactNode }) {
  return (
    <Badge
      badgeContent={count > 0 ? count : undefined}
      invisible={count === 0}
      max={Number.MAX_SAFE_INTEGER}
      sx={{
        '& .MuiBadge-badge': {
          backgroundColor: '#F04141',
          color: '#FFFFFF',
          border: '2px solid #FFFFFF',
        },
      }}
    >
      {children}
    </Badge>
  );
}
