// The waiting dialog: a lone spinner on a transparent background while an operation runs; a tap
// outside closes it, and so does the phone's back action.
import CircularProgress from '@mui/material/CircularProgress';
import type { NavigationStack, PageHandle } from './navigation_stack.ts';
import { errorMessage, showShortMessage } from './short_message.tsx';

export function showWaitingDialog(stack: NavigationStack): PageHandle<void> {
  return stack.open<void>(<CircularProgress aria-label="loading" />, {
    kind: 'dialog',
    name: '/waiting_dialog',
    dialogProps: {
      slotProps: {
        paper: {
          elevation: 0,
          sx: { background: 'transparent', boxShadow: 'none', overflow: 'visible', p: 2 },
        },
      },
    },
  });
}

/**
 * Runs `work` behind the waiting dialog. Null when it failed (a short message says why). A tap beside
 * the dialog only closes it: what the work brings still follows.
 */
export async function whileWaiting<T>(stack: NavigationStack, work: () => Promise<T>): Promise<{ value: T } | null> {
  const waiting = showWaitingDialog(stack);
  try {
    return { value: await work() };
  } catch (error) {
    showShortMessage(errorMessage(error));
    return null;
  } finally {
    waiting.close();
  }
}
