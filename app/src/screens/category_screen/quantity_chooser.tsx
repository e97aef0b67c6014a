// The card's quantity: an up arrow, the number, a down arrow; both arrows off while the product is in the cart.
import IconButton from '@mui/material/IconButton';
import ArrowDropUpIcon from '@mui/icons-material/ArrowDropUp';
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import { cardTexts } from './category_texts.ts';

const arrow = { width: 30, height: 30, p: 0 } as const;

export function QuantityChooser({
  value,
  disabled,
  onChange,
}: {
  value: number;
  disabled: boolean;
  /** 1 raises the quantity, 2 lowers it. */
  onChange: (direction: 1 | 2) => void;
}) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <IconButton aria-label={cardTexts.more} disabled={disabled} onClick={() => onChange(1)} sx={arrow}>
        <ArrowDropUpIcon sx={{ fontSize: 30 }} />
      </IconButton>
      <span data-testid="quantity" style={{ fontSize: 18, lineHeight: 1.2 }}>
        {value}
      </span>
      <IconButton aria-label={cardTexts.less} disabled={disabled} onClick={() => onChange(2)} sx={arrow}>
        <ArrowDropDownIcon sx={{ fontSize: 30 }} />
      </IconButton>
    </div>
  );
}
