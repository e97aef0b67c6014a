// Asks for the delivery address and sends the cart. The field starts empty each time the dialog
// opens; an empty field says "العنوان مطلوب". While the order is stored the waiting dialog shows;
// once stored, the cart is emptied and the dialog closes with true. When storing fails the waiting
// dialog closes, a short message says the order was not sent, and the cart keeps every line, so
// "ارسل" sends it again. The cart's time keys are kept across sendings (and reloads), so a second
// tap, or a sending again after a lost answer, stores each line once.
import { useEffect, useRef, useState } from 'react';
import { DatabaseService } from '../../services/database_service.ts';
import { OrderService } from '../../services/order_service.ts';
import { useCurrentUser } from '../../ui/app_state.tsx';
import type { NavigationStack } from '../../ui/navigation.tsx';
import { useNavigator, usePage } from '../../ui/navigation.tsx';
import { debugLog } from '../../platform/debug_log.ts';
import { errorMessage, showShortMessage } from '../../ui/short_message.tsx';
import { QuestionForm, questionDialogPaper } from '../../ui/question_form.tsx';
import { PINK, WHITE } from '../../ui/theme.ts';
import { ARABIC_FONT } from '../../ui/typefaces.ts';
import { showWaitingDialog } from '../../ui/waiting_dialog.tsx';
import { orderTexts } from './order_texts.ts';

const arabic = { fontFamily: ARABIC_FONT, fontSize: 23 } as const;

// The short message's code comes with its first use; the one saying that the order was not sent
// must show while the server cannot be reached, so its code is fetched while it still can be.
function preloadShortMessages(): void {
  void import('@mui/material/Snackbar');
  void import('@mui/material/SnackbarContent');
}

function AddressDialog({ onAddress }: { onAddress: (address: string) => void }) {
  useEffect(preloadShortMessages, []);
  const page = usePage();
  const stack = useNavigator();
  const user = useCurrentUser();
  const [text, setText] = useState('');
  const [showRequired, setShowRequired] = useState(false);
  const sending = useRef<Promise<void> | null>(null);

  const send = async () => {
    if (text === '') {
      setShowRequired(true);
      return;
    }
    setShowRequired(false);
    if (!user) return;
    const waiting = showWaitingDialog(stack);
    // a second tap while the first sending is on its way waits for that one
    const cart = OrderService.instance();
    sending.current ??= new DatabaseService()
      .updateUserOrderList(cart.orderList, text, user, cart.sentKeys)
      .finally(() => {
        sending.current = null;
      });
    try {
      await sending.current;
    } catch (error) {
      debugLog(errorMessage(error));
      waiting.close();
      showShortMessage(orderTexts.notSent, 'bottom');
      return;
    }
    cart.sentKeys.clear();
    cart.orderList = new Map();
    waiting.close();
    page.close(true);
  };

  return (
    <div dir="rtl">
      <div
        id="address-dialog-title"
        style={{ ...arabic, background: PINK, color: WHITE, fontWeight: 700, textAlign: 'center', padding: 8 }}
      >
        {orderTexts.confirmOrder}
      </div>
      <QuestionForm
        question={orderTexts.addressQuestion}
        value={text}
        onChange={(typed) => {
          setText(typed);
          onAddress(typed);
        }}
        hint={orderTexts.addressHint}
        message={showRequired ? orderTexts.addressRequired : undefined}
        confirmText={orderTexts.send}
        onConfirm={() => void send()}
      />
    </div>
  );
}

/** Completes with true once the order was stored; undefined when the dialog was closed without. */
export function askForAddressAndSend(
  stack: NavigationStack,
  onAddress: (address: string) => void,
): Promise<boolean | undefined> {
  return stack.push<boolean>(<AddressDialog onAddress={onAddress} />, {
    kind: 'dialog',
    name: '/address_dialog',
    dialogProps: {
      fullWidth: true,
      'aria-labelledby': 'address-dialog-title',
      slotProps: {
        paper: { sx: { ...questionDialogPaper, overflow: 'hidden' } },
      },
    },
  });
}
