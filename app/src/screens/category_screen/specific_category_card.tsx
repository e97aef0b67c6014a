// One product in a list: its pictures, title and price; opened, its description, the quantity, a
// note and the toggle that puts it into the cart or takes it out. Whether it is in the cart is read
// from the cart itself, so every card of the same title follows at once.
import { useState, useSyncExternalStore } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Collapse from '@mui/material/Collapse';
import Divider from '@mui/material/Divider';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import AddShoppingCartIcon from '@mui/icons-material/AddShoppingCart';
import CheckIcon from '@mui/icons-material/Check';
import EditIcon from '@mui/icons-material/Edit';
import type { SpecificCategory } from '../../model/specific_category.ts';
import { OrderService } from '../../services/order_service.ts';
import { useNavigator } from '../../ui/navigation.tsx';
import { PINK } from '../../ui/theme.ts';
import { ARABIC_FONT } from '../../ui/typefaces.ts';
import { cardTexts } from './category_texts.ts';
import { PictureStrip } from './picture_strip.tsx';
import { openPictureViewer } from './picture_viewer.tsx';
import { QuantityChooser } from './quantity_chooser.tsx';

const arabic = { fontFamily: ARABIC_FONT, fontWeight: 700, lineHeight: 1.25 } as const;

/** Whether the cart holds a line under the product's title. */
export function checkOrderListContain(product: SpecificCategory): boolean {
  // The title is the cart's key here, so products sharing a title count as the same line. A
  // missing title is looked up as the empty text, the same fallback the card uses when it removes
  // a line.
  const orderList = OrderService.instance().orderList;
  return orderList.size > 0 && orderList.has(product.title ?? '');
}

/** The quantity after an arrow: 1 raises it, 2 lowers it but never below 1, anything else keeps it. */
export function numberOfOrderFun(current: number, direction: number): number {
  if (direction === 1) return current + 1;
  // Lowering 3 gives 2, but 1 stays 1. Since the card starts at 1, the arrows can never bring it
  // to zero.
  if (direction === 2) return current > 1 ? current - 1 : current;
  return current;
}

/**
 * Icon and wording of the cart toggle, chosen from the same flag that sets the button's pressed
 * state and colour, so the three change together.
 */
function swipingAddBtnProp(inCart: boolean) {
  return inCart ? (
    <>
      <CheckIcon />
      <span style={{ fontWeight: 700 }}>{cardTexts.inCart}</span>
    </>
  ) : (
    <>
      <AddShoppingCartIcon />
      <span style={{ fontWeight: 700 }}>{cardTexts.addToCart}</span>
    </>
  );
}

/**
 * Shared by the cart toggle and the note button. The faded look applies only to the note button,
 * since the toggle is never disabled.
 */
const controlButton = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  minWidth: 48,
  minHeight: 48,
  px: 1,
  borderRadius: 1,
  fontFamily: ARABIC_FONT,
  fontSize: 19,
  '&.Mui-disabled': { opacity: 0.4 },
} as const;

export interface SpecificCategoryCardProps {
  specificCategory: SpecificCategory;
  /** Called after every add or remove. */
  parentAction: () => void;
  /** Called right after `parentAction`. */
  pageAction: () => void;
  /** Cards below the fold load their pictures only when they come near the screen. */
  lazyPictures?: boolean;
}

/**
 * Quantity and note live in this card until the product is added; only then are they handed to the
 * cart. While the product is in the cart both controls are disabled, because later changes here
 * would not reach the existing line.
 */
export function SpecificCategoryCard({
  specificCategory,
  parentAction,
  pageAction,
  lazyPictures = false,
}: SpecificCategoryCardProps) {
  const stack = useNavigator();
  const cart = OrderService.instance();
  // The snapshot is a plain boolean, so a cart change re-renders the card through this hook only
  // when the product's presence flips. The subscribe function is passed without its object, so it
  // has to work unbound.
  const inCart = useSyncExternalStore(cart.subscribe, () => checkOrderListContain(specificCategory));
  // Kept here rather than inside the collapsing section, which unmounts when closed, so the chosen
  // number survives closing and reopening the details. Removing the product from the cart does not
  // reset it either.
  const [numberOfOrder, setNumberOfOrder] = useState(1);
  // Null means that no note has been confirmed yet; an empty text is a note confirmed empty.
  const [note, setNote] = useState<string | null>(null);
  const [expanded, setExpanded] = useState(false);
  // A product without pictures gets an empty list, and the strip then receives no tap handler, so
  // the viewer cannot open with nothing to show.
  const pictures = specificCategory.imageScr ?? [];
  const title = specificCategory.title ?? '';

  const toggle = () => {
    // Asks the cart again at the moment of the tap instead of relying on the value from the last
    // render. Removal goes by title, so it also takes out a line that another card with the same
    // title added. The quantity is passed as text: 3 becomes '3'.
    if (checkOrderListContain(specificCategory)) cart.removeFromOrderList(title);
    else cart.addToOrderList(specificCategory, String(numberOfOrder), note);
    // Both callbacks run after the cart call, so whatever they read from the cart comes after the
    // change was requested.
    parentAction();
    pageAction();
  };

  const editNote = async () => {
    // the dialog (and its text field) comes with the first note
    const { askForNote } = await import('./notes_dialog.tsx');
    // The dialog starts with the last confirmed note, so a second visit edits it rather than
    // starting over.
    const text = await askForNote(stack, note);
    // Undefined means the dialog was closed without confirming, and the earlier note stays. The
    // comparison must be with undefined, not a truth test, or confirming an empty field could not
    // clear a note.
    if (text !== undefined) setNote(text);
  };

  return (
    <Card data-testid="product-card" elevation={3} sx={{ mt: '12px', borderRadius: '5px', overflow: 'hidden' }}>
      <PictureStrip
        addresses={pictures}
        height={150}
        fit="cover"
        sized
        lazy={lazyPictures}
        onTap={pictures.length > 0 ? () => openPictureViewer(stack, pictures) : undefined}
      />
      <ButtonBase
        aria-expanded={expanded}
        onClick={() => setExpanded((open) => !open)}
        sx={{ width: '100%', display: 'flex', alignItems: 'center', px: 2, py: 1, textAlign: 'right' }}
      >
        <ExpandMoreIcon
          aria-hidden
          sx={{
            transition: 'transform 200ms',
            transform: expanded ? 'rotate(180deg)' : 'none',
            color: 'text.secondary',
          }}
        />
        <div dir="rtl" style={{ flex: '1 1 auto', minWidth: 0 }}>
          <div style={{ ...arabic, fontSize: 23, overflowWrap: 'anywhere' }}>{title}</div>
          <div style={{ ...arabic, fontSize: 21, unicodeBidi: 'plaintext' }}>
            {(specificCategory.price ?? '') + cardTexts.priceSuffix}
          </div>
        </div>
      </ButtonBase>
      <Collapse in={expanded} timeout={200} unmountOnExit>
        <Divider sx={{ borderColor: PINK, borderBottomWidth: 2 }} />
        <div
          dir="rtl"
          style={{
            padding: '8px 16px',
            textAlign: 'right',
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
            fontFamily: ARABIC_FONT,
            fontSize: 21,
            lineHeight: 1.3,
          }}
        >
          {specificCategory.description ?? ''}
        </div>
        <div
          dir="ltr"
          style={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'center', padding: '4px 8px 12px' }}
        >
          <ButtonBase
            onClick={toggle}
            aria-pressed={inCart}
            sx={{ ...controlButton, color: inCart ? 'success.main' : PINK }}
          >
            {swipingAddBtnProp(inCart)}
          </ButtonBase>
          <QuantityChooser
            value={numberOfOrder}
            disabled={inCart}
            onChange={(direction) => setNumberOfOrder((current) => numberOfOrderFun(current, direction))}
          />
          <ButtonBase disabled={inCart} onClick={() => void editNote()} sx={controlButton}>
            <EditIcon />
            <span style={{ fontWeight: 700 }}>{cardTexts.attachNote}</span>
          </ButtonBase>
        </div>
      </Collapse>
    </Card>
  );
}
