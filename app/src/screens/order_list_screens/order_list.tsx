// The cart screen: one card per cart line with its quantity and price, the total, a delete button
// per line, and "تأكيد الطلب", which asks for the address and sends the cart. It closes itself with
// true once an order was stored. The lines are read from the cart on every change of it.
import { useRef, useSyncExternalStore } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import DeleteIcon from '@mui/icons-material/Delete';
import type { OrderProduct } from '../../model/order_porduct.ts';
import { AssetsImagesPreLoad, assetPictures, pictureOf } from '../../services/assets_images_preload.ts';
import { OrderService } from '../../services/order_service.ts';
import { useNavigator, usePage } from '../../ui/navigation.tsx';
import { OfflineBanner } from '../../ui/offline_banner.tsx';
import { PageFrame } from '../../ui/page_frame.tsx';
import { CONFIRM_GREEN, PINK, WHITE } from '../../ui/theme.ts';
import { TitleBar, TitleBarBackButton } from '../../ui/title_bar.tsx';
import { ARABIC_FONT } from '../../ui/typefaces.ts';
import { INPUT_GREY } from '../../ui/input_look.ts';
import { sizedPictureUrl } from '../../ui/picture_url.ts';
import { askForAddressAndSend } from './address_dialog.tsx';
import { formatNumber, linePriceText, totalPrice } from './cart_numbers.ts';
import { confirmLineDeletion } from './delete_line_dialog.tsx';
import { orderTexts } from './order_texts.ts';

/**
 * Edge of the picture in CSS pixels, used for the avatar's box and for choosing the picture's URL.
 */
const AVATAR_SIZE = 56;

/**
 * Draws one line and leaves deletion to the caller through onDelete. The price text comes from
 * linePriceText: 2.5 with quantity 4 shows '10.0 JOD', while the price 'free' with quantity 2
 * shows 'free X 2 JOD'.
 */
function LineCard({ line, onDelete }: { line: OrderProduct; onDelete: () => void }) {
  // A product may have no pictures; the empty text then stands in for the first one. When
  // sizedPictureUrl yields no URL, src is left undefined and the avatar draws its built-in
  // fallback icon.
  const picture = line.imageScr[0] ?? '';
  return (
    <Card
      data-testid="cart-line"
      elevation={3}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        p: 1,
        mb: 1,
        borderRadius: '5px',
        border: `2px solid ${INPUT_GREY}`,
      }}
    >
      <IconButton
        aria-label={orderTexts.deleteLine(line.title)}
        onClick={onDelete}
        sx={{ color: PINK, width: 48, height: 48 }}
      >
        <DeleteIcon />
      </IconButton>
      <Box
        dir="rtl"
        sx={{
          flex: '1 1 auto',
          minWidth: 0,
          textAlign: 'right',
          fontFamily: ARABIC_FONT,
          fontSize: 21,
          lineHeight: 1.3,
        }}
      >
        <Box sx={{ fontWeight: 700, fontSize: 23, overflowWrap: 'anywhere' }}>{line.title}</Box>
        <Box sx={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', color: 'text.secondary' }}>
          {line.description}
        </Box>
        <Box dir="ltr" data-testid="line-quantity" sx={{ display: 'flex', justifyContent: 'flex-end' }}>
          <span>{line.numberOfOrder}</span>
          <b style={{ whiteSpace: 'pre' }}>{orderTexts.quantitySeparator}</b>
          <b>{orderTexts.quantityLabel}</b>
        </Box>
        <Box data-testid="line-price" sx={{ fontWeight: 700, unicodeBidi: 'plaintext' }}>
          {linePriceText(line)}
        </Box>
      </Box>
      <Avatar
        alt=""
        src={sizedPictureUrl(picture, AVATAR_SIZE, globalThis.devicePixelRatio || 1) ?? undefined}
        sx={{ width: AVATAR_SIZE, height: AVATAR_SIZE, flex: 'none' }}
      />
    </Card>
  );
}

/**
 * Holds no copy of the cart in state: each render reads the shared OrderService, so a deletion or
 * a stored order shows up through the subscription. Lines, total and the choice between the empty
 * message and the list all derive from the same array, which keeps them in agreement within a
 * render.
 */
export function OrderList() {
  const stack = useNavigator();
  const page = usePage();
  // The address dialog takes the same instance, so the lines it sends and then empties are the
  // ones listed here.
  const cart = OrderService.instance();
  // The returned value is not needed; the call is there to render again when the revision changes.
  // Both functions are passed without their object, so they must work unbound, and getRevision
  // must return an equal value until the cart changes, or React would keep rendering. Without this
  // line a removed card would stay on the screen.
  useSyncExternalStore(cart.subscribe, cart.getRevision);
  // Spread into an array because the lines are gone through more than once, for the cards and for
  // the total, while a Map's iterator is used up after one pass. The cards follow the Map's
  // insertion order.
  const lines = [...cart.orderList.values()];
  // the address as last typed; the dialog's field starts empty each time
  const address = useRef<string | null>(null);

  // Works by title rather than by line object, so the removal applies to the cart as it stands
  // when the dialog is answered. The title is also the card's React key, so titles have to be
  // distinct within the cart.
  const removeLine = async (title: string) => {
    // The cart is touched after the answer arrives; 'لا' and a dismissed dialog both give false
    // and leave the line in place.
    if (await confirmLineDeletion(stack)) cart.removeFromOrderList(title);
  };

  // Storing the order and emptying the cart happen inside the address dialog; this waits for its
  // outcome and decides whether the cart screen stays. A failed sending does not end the wait,
  // because the dialog remains open for another try.
  const confirmOrder = async () => {
    const outcome = await askForAddressAndSend(stack, (text) => {
      address.current = text;
    });
    // Leaving the address dialog without sending gives undefined, so the cart screen stays open
    // with its lines. The true passed on tells whoever opened this page that an order was stored,
    // whereas the back button closes it with no value.
    if (outcome === true) page.close(true);
  };

  const pictures = AssetsImagesPreLoad.instance();
  return (
    <OfflineBanner>
      <PageFrame data-testid="cart-screen" picture={pictureOf(pictures.backgroundImage, assetPictures.background)}>
        <TitleBar
          title={orderTexts.title}
          start={<TitleBarBackButton label={orderTexts.back} onClick={() => page.close()} />}
        />

        {lines.length === 0 ? (
          <Box
            dir="rtl"
            sx={{
              flex: '1 1 auto',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              textAlign: 'center',
              fontFamily: ARABIC_FONT,
              fontSize: 40,
              px: 2,
              overflowWrap: 'anywhere',
            }}
          >
            {orderTexts.emptyCart}
          </Box>
        ) : (
          <>
            <Box component="main" sx={{ flex: '1 1 auto', overflowY: 'auto', px: '12px', py: '8px' }}>
              {lines.map((line) => (
                <LineCard key={line.title} line={line} onDelete={() => void removeLine(line.title)} />
              ))}
            </Box>
            <Box
              sx={{
                height: 80,
                flex: 'none',
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                justifyContent: 'center',
                background: 'transparent',
              }}
            >
              <Box
                data-testid="cart-total"
                dir="ltr"
                sx={{
                  display: 'flex',
                  justifyContent: 'center',
                  fontFamily: ARABIC_FONT,
                  fontSize: 23,
                  lineHeight: 1.2,
                }}
              >
                <b dir="rtl" style={{ whiteSpace: 'pre' }}>{` ${formatNumber(totalPrice(lines))}`}</b>
                <span dir="rtl" style={{ whiteSpace: 'pre' }}>
                  {orderTexts.currencyBeforeLabel}
                </span>
                <span dir="rtl" style={{ whiteSpace: 'pre' }}>
                  {orderTexts.totalLabel}
                </span>
              </Box>
              <Button
                variant="contained"
                onClick={() => void confirmOrder()}
                sx={{
                  fontFamily: ARABIC_FONT,
                  fontSize: 23,
                  fontWeight: 700,
                  lineHeight: 1.1,
                  color: WHITE,
                  borderRadius: '8px',
                  backgroundColor: CONFIRM_GREEN,
                  '&:hover': { backgroundColor: CONFIRM_GREEN },
                }}
              >
                {orderTexts.confirmOrder}
              </Button>
            </Box>
          </>
        )}
      </PageFrame>
    </OfflineBanner>
  );
}
