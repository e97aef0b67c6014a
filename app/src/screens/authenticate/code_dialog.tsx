// The dialog the SMS code is typed into. Only "ارسل" or the phone's back action leaves it; the
// phone may offer the code from the SMS (one-time-code) on a numeric keyboard.
import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import type { NavigationStack, PageHandle } from '../../ui/navigation.tsx';
import { PINK, WHITE } from '../../ui/theme.ts';
import { CODE_FIELD_LABEL, SEND_CODE } from './authenticate_texts.ts';
import { ARABIC_FONT } from '../../ui/typefaces.ts';

/** The page name the success steps look the dialog up by. */
export const CODE_DIALOG_NAME = '/sms_dialog';

const TITLE_ID = 'sms-dialog-title';

interface CodeDialogProps {
  title: string;
  /** Gets the field's text as typed; the dialog waits for it before "ارسل" works again. */
  onSend: (typed: string) => Promise<void>;
}

function CodeDialog({ title, onSend }: CodeDialogProps) {
  const [typed, setTyped] = useState('');
  const [sending, setSending] = useState(false);

  const send = async () => {
    if (sending) return;
    setSending(true);
    try {
      await onSend(typed);
    } finally {
      setSending(false);
    }
  };

  return (
    <form
      dir="rtl"
      onSubmit={(event) => {
        event.preventDefault();
        void send();
      }}
    >
      <DialogTitle id={TITLE_ID} sx={{ fontFamily: ARABIC_FONT, fontSize: 23 }}>
        {title}
      </DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          value={typed}
          onChange={(event) => setTyped(event.target.value)}
          slotProps={{
            htmlInput: {
              'aria-label': CODE_FIELD_LABEL,
              autoComplete: 'one-time-code',
              inputMode: 'numeric',
              enterKeyHint: 'send',
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button
          type="submit"
          disabled={sending}
          sx={{
            color: WHITE,
            backgroundColor: PINK,
            '&:hover': { backgroundColor: PINK },
            '&.Mui-disabled': { color: WHITE, backgroundColor: PINK, opacity: 0.6 },
          }}
        >
          {SEND_CODE}
        </Button>
      </DialogActions>
    </form>
  );
}

/** Opens a new code dialog with an empty field over the current page. */
export function openCodeDialog(stack: NavigationStack, props: CodeDialogProps): PageHandle {
  return stack.open(<CodeDialog {...props} />, {
    kind: 'dialog',
    name: CODE_DIALOG_NAME,
    dismissible: false,
    dialogProps: { 'aria-labelledby': TITLE_ID, fullWidth: true },
  });
}
