// The body of a dialog that asks for one text: the question, a right-to-left field in the shared
// input look and the green button that answers. The keyboard's action key ends the input.
import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { greyHint, INPUT_GREY } from './input_look.ts';
import { BLACK, CONFIRM_GREEN, WHITE } from './theme.ts';
import { ARABIC_FONT } from './typefaces.ts';

const arabic = { fontFamily: ARABIC_FONT, fontSize: 23 } as const;

/** `sx` of the paper of a dialog that holds a question form: the thin grey frame of the inputs. */
export const questionDialogPaper = { borderRadius: '5px', border: `2px solid ${INPUT_GREY}`, m: 2 } as const;

export function QuestionForm({
  question,
  questionId,
  value,
  onChange,
  hint,
  message,
  confirmText,
  onConfirm,
}: {
  question: ReactNode;
  /** For a dialog that takes the question as its title. */
  questionId?: string;
  value: string;
  onChange: (text: string) => void;
  /** The field's placeholder and its accessible name. */
  hint: string;
  /** What is wrong with the text, under the field. */
  message?: string;
  confirmText: ReactNode;
  onConfirm: () => void;
}) {
  return (
    <div dir="rtl" style={{ padding: 12, overflowY: 'auto' }}>
      <p id={questionId} style={{ ...arabic, margin: '0 0 12px', textAlign: 'right', color: BLACK, lineHeight: 1.3 }}>
        {question}
      </p>
      <TextField
        value={value}
        onChange={(event) => onChange(event.target.value)}
        placeholder={hint}
        multiline
        maxRows={3}
        error={message !== undefined}
        helperText={message}
        sx={greyHint}
        slotProps={{
          formHelperText: { sx: { textAlign: 'right', fontFamily: ARABIC_FONT, fontSize: 19 } },
          htmlInput: { dir: 'rtl', enterKeyHint: 'done', 'aria-label': hint, style: { textAlign: 'right' } },
        }}
        onKeyDown={(event) => {
          if (event.key === 'Enter' && !event.shiftKey) {
            event.preventDefault();
            (event.target as HTMLElement).blur();
          }
        }}
      />
      <div style={{ display: 'flex', justifyContent: 'center', marginTop: 12 }}>
        <Button
          variant="contained"
          onClick={onConfirm}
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
          {confirmText}
        </Button>
      </div>
    </div>
  );
}
