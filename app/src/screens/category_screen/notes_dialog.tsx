// The note of a product, asked for before it goes into the cart. "موافق" closes the dialog with
// the text the field shows, an empty one included; a tap outside closes it without a text.
import { useState } from 'react';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { BLACK, CONFIRM_GREEN, WHITE } from '../../ui/theme.ts';
import { ARABIC_FONT } from '../../ui/typefaces.ts';
import { greyHint, INPUT_GREY } from '../../ui/input_look.ts';
import type { NavigationStack } from '../../ui/navigation.tsx';
import { usePage } from '../../ui/navigation.tsx';
import { cardTexts } from './category_texts.ts';

const arabic = { fontFamily: ARABIC_FONT, fontSize: 23 } as const;

function NotesDialog({ initial }: { initial: string }) {
  const page = usePage();
  const [text, setText] = useState(initial);
  const confirm = () => page.close(text);
  return (
    <div dir="rtl" style={{ padding: 12, overflowY: 'auto' }}>
      <p
        id="notes-question"
        style={{ ...arabic, margin: '0 0 12px', textAlign: 'right', color: BLACK, lineHeight: 1.3 }}
      >
        {cardTexts.noteQuestion}
      </p>
      <TextField
        value={text}
        onChange={(event) => setText(event.target.value)}
        placeholder={cardTexts.noteHint}
        multiline
        maxRows={3}
        sx={greyHint}
        slotProps={{
          htmlInput: {
            dir: 'rtl',
            enterKeyHint: 'done',
            'aria-label': cardTexts.noteHint,
            style: { textAlign: 'right' },
          },
        }}
        onKeyDown={(event) => {
          // the keyboard's action key ends the input
          if (event.key === 'Enter' && !event.shiftKey) {
            event.preventDefault();
            (event.target as HTMLElement).blur();
          }
        }}
      />
      <div style={{ display: 'flex', justifyContent: 'center', marginTop: 12 }}>
        <Button
          variant="contained"
          onClick={confirm}
          sx={{
            ...arabic,
            backgroundColor: CONFIRM_GREEN,
            color: WHITE,
            fontWeight: 700,
            borderRadius: '8px',
            lineHeight: 1.2,
            '&:hover': { backgroundColor: CONFIRM_GREEN },
          }}
        >
          {cardTexts.ok}
        </Button>
      </div>
    </div>
  );
}

/** Completes with the confirmed text, or undefined when the dialog was closed without one. */
export function askForNote(stack: NavigationStack, current: string | null): Promise<string | undefined> {
  return stack.push<string>(<NotesDialog initial={current ?? ''} />, {
    kind: 'dialog',
    name: '/notes_dialog',
    dialogProps: {
      fullWidth: true,
      'aria-labelledby': 'notes-question',
      slotProps: { paper: { sx: { borderRadius: '5px', border: `2px solid ${INPUT_GREY}`, m: 2 } } },
    },
  });
}
