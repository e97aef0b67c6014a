// The administrators' incoming orders: live, one card per customer with all the customer's lines,
// the customer's name on request, and the deletion of a customer's lines once handled.
import { useMemo } from 'react';
import Box from '@mui/material/Box';
import type { AdminSideOrderList } from '../../model/admin_side_order_list.ts';
import { AssetsImagesPreLoad, assetPictures, pictureOf } from '../../services/assets_images_preload.ts';
import { DatabaseService } from '../../services/database_service.ts';
import { useNavigator, usePage } from '../../ui/navigation.tsx';
import { PageFrame } from '../../ui/page_frame.tsx';
import { TitleBar, TitleBarBackButton } from '../../ui/title_bar.tsx';
import { useLive } from '../../ui/use_live.ts';
import { whileWaiting } from '../../ui/waiting_dialog.tsx';
import { requestTexts } from '../admin_texts.ts';
import { NewOrderAnnouncer } from './new_order_announcer.tsx';
import { OrderLineCard } from './order_line_card.tsx';
import { UserOrdersCard } from './user_orders_card.tsx';
import { showDeleteDialog, showNameSheet } from './user_request_dialogs.tsx';
import { ARABIC_FONT } from '../../ui/typefaces.ts';

/**
 * Customer's phone number to that customer's lines; the Map's order is the order of the cards.
 */
type Orders = Map<string, AdminSideOrderList[]>;

/**
 * One shared Map for the time before the first delivery and for the error case. It must never be
 * written to, since it would then show orders nobody sent.
 */
const noOrders: Orders = new Map();

export function UsersRequestOrderList() {
  const stack = useNavigator();
  const page = usePage();
  // Kept for the life of the page, because it is a dependency of the live query below; a new
  // instance on each render would look like a changed source each time.
  const database = useMemo(() => new DatabaseService(), []);
  // Starts from noOrders, so the page shows the 'no requests' text until the first delivery
  // replaces it.
  const live = useLive<Orders>((onNext, onError) => database.adminSideOrderList(onNext, onError), [database], noOrders);
  // a failed delivery shows as no orders, never as an old list
  const orders = live.error === null ? live.data : noOrders;
  const pictures = AssetsImagesPreLoad.instance();

  // The order time is the React key, so it must differ between one customer's lines; the deletion
  // identifies lines by it too. A number that has no entry yields no cards.
  const orderListWidgetRequestedFromUser = (phoneNumber: string) =>
    (orders.get(phoneNumber) ?? []).map((line) => <OrderLineCard key={line.orderTime} line={line} />);

  // Looks the name up on each tap, with the waiting dialog over the page meanwhile.
  const lookUpName = async (phoneNumber: string) => {
    // The result comes wrapped, so two cases stay apart: null means there is no result and no
    // sheet opens, while a value of null is an answer without a name and opens an empty sheet.
    const name = await whileWaiting(stack, () => database.getNameOfUser(phoneNumber));
    if (name !== null) showNameSheet(stack, name.value);
  };

  // The announcer draws nothing, but it has to sit inside this page, because it compares its own
  // page with the top one to decide whether to listen. The delete button hands over the order
  // times as rendered at the tap, so a line arriving while the dialog is open is not among those
  // the administrator agreed to delete.
  return (
    <PageFrame picture={pictureOf(pictures.backgroundImage, assetPictures.background)}>
      <NewOrderAnnouncer />
      <TitleBar
        title={requestTexts.pageTitle}
        start={<TitleBarBackButton label="Back" onClick={() => page.close()} />}
      />
      {orders.size === 0 ? (
        <Box
          dir="rtl"
          sx={{
            flex: '1 1 auto',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontFamily: ARABIC_FONT,
            fontSize: 23,
          }}
        >
          {requestTexts.noRequests}
        </Box>
      ) : (
        <Box
          component="main"
          sx={{ flex: '1 1 auto', overflowY: 'auto', p: 1, display: 'grid', gap: 1, alignContent: 'start' }}
        >
          {[...orders.keys()].map((phoneNumber) => (
            <UserOrdersCard
              key={phoneNumber}
              phoneNumber={phoneNumber}
              onName={() => void lookUpName(phoneNumber)}
              onDelete={() =>
                showDeleteDialog(
                  stack,
                  phoneNumber,
                  (orders.get(phoneNumber) ?? []).map((line) => line.orderTime),
                )
              }
            >
              {orderListWidgetRequestedFromUser(phoneNumber)}
            </UserOrdersCard>
          ))}
        </Box>
      )}
    </PageFrame>
  );
}

export default UsersRequestOrderList;
