// Asks before a line leaves the cart: "لا" keeps it, "حذف" removes it.
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import type { NavigationStack } from '../../ui/navigation.tsx';
import { usePage } from '../../ui/navigation.tsx';
import { CONFIRM_GREEN, PINK, WHITE } from '../../ui/theme.ts';
import { ARABIC_FONT } from '../../ui/typefaces.ts';
import { orderTexts } from './order_texts.ts';

/**
 * Shared by both buttons and spread first in their sx, so each adds its own background. That
 * background is repeated under '&:hover', since a contained button would otherwise change to the
 * theme's hover colour.
 */
const button = { color: WHITE, minWidth: 96, fontFamily: ARABIC_FONT, fontSize: 23, lineHeight: 1.2 } as const;

/**
 * Rendered inside the pushed dialog entry, so usePage yields the dialog itself and close()
 * completes the promise that confirmLineDeletion awaits. Nothing is removed from the cart here.
 */
function DeleteLineDialog() {
  const page = usePage();
  return (
    <div dir="rtl" style={{ padding: 16, fontFamily: ARABIC_FONT }}>
      <h2 id="delete-line-title" style={{ margin: 0, fontSize: 26, lineHeight: 1.3 }}>
        {orderTexts.deleteTitle}
      </h2>
      <Divider sx={{ borderColor: PINK, borderBottomWidth: 2, my: 1 }} />
      <p style={{ textAlign: 'center', margin: '16px 0', fontSize: 23, lineHeight: 1.3 }}>
        {orderTexts.deleteQuestion}
      </p>
      <div style={{ display: 'flex', justifyContent: 'center', gap: 16 }}>
        <Button
          variant="contained"
          onClick={() => page.close(false)}
          sx={{ ...button, backgroundColor: CONFIRM_GREEN, '&:hover': { backgroundColor: CONFIRM_GREEN } }}
        >
          {orderTexts.keep}
        </Button>
        <Button
          variant="contained"
          onClick={() => page.close(true)}
          sx={{ ...button, backgroundColor: PINK, '&:hover': { backgroundColor: PINK } }}
        >
          {orderTexts.delete}
        </Button>
      </div>
    </div>
  );
}

/** True when the user chose to delete the line. */
export async function confirmLineDeletion(stack: NavigationStack): Promise<boolean> {
  // The label id must stay equal to the id of the h2 in DeleteLineDialog, or the dialog loses its
  // accessible name.
  const answer = await stack.push<boolean>(<DeleteLineDialog />, {
    kind: 'dialog',
    name: '/delete_line_dialog',
    dialogProps: { 'aria-labelledby': 'delete-line-title' },
  });
  // A dialog dismissed without a button gives no true, so it counts as keeping the line.
  return answer === true;
}
