// What the add- and edit-category sheets share: their frame, the title row with the attach button,
// the confirming buttons and the area the hour-glass fills while saving.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { CONFIRM_GREEN } from '../../ui/theme.ts';
import { INPUT_ERROR_RED, greyHint } from '../../ui/input_look.ts';
import { categoryTexts } from '../admin_texts.ts';
import { AttachButton } from '../admin_pictures.tsx';

export function CategorySheetFrame({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Box role="dialog" aria-label={label} sx={{ p: 2, pb: 3, display: 'flex', flexDirection: 'column', gap: 1 }}>
      {children}
    </Box>
  );
}

export function SavingArea({ children }: { children: ReactNode }) {
  return <Box sx={{ height: 220, display: 'flex' }}>{children}</Box>;
}

/** The title field (right to left) and, beside it, the attach button. */
export function TitleRow({
  value,
  onChange,
  message,
  onAttach,
}: {
  value: string;
  onChange: (title: string) => void;
  message: string | null;
  onAttach: () => void;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
      <TextField
        value={value}
        onChange={(event) => onChange(event.target.value)}
        placeholder={categoryTexts.titleHint}
        error={message !== null}
        helperText={message ?? undefined}
        sx={greyHint}
        slotProps={{ htmlInput: { dir: 'rtl', 'aria-label': categoryTexts.titleHint, style: { textAlign: 'right' } } }}
      />
      <Box sx={{ pt: 1 }}>
        <AttachButton onClick={onAttach} />
      </Box>
    </Box>
  );
}

const buttonText = { color: '#FFFFFF', fontWeight: 700, textTransform: 'none', fontSize: 16 } as const;

export function ConfirmButton({
  onClick,
  children,
  danger = false,
}: {
  onClick: () => void;
  children: ReactNode;
  danger?: boolean;
}) {
  const colour = danger ? INPUT_ERROR_RED : CONFIRM_GREEN;
  return (
    <Button
      variant="contained"
      onClick={onClick}
      sx={{ ...buttonText, flex: 1, backgroundColor: colour, '&:hover': { backgroundColor: colour } }}
    >
      {children}
    </Button>
  );
}
