// The waiting dialog: a lone spinner on a transparent background while an operation runs; a tap
// outside closes it, and so does the phone's back action.
import CircularProgress from '@mui/material/CircularProgress';
import type { NavigationStack, PageHandle } from './navigation_stack.ts';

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
