// What the add- and edit-category sheets share: their frame with the hour-glass while saving, the
// title row with the attach button, and the confirming buttons.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { LoadingPouringHourGlass } from '../../shared/loading.tsx';
import { CONFIRM_GREEN, WHITE } from '../../ui/theme.ts';
import { INPUT_ERROR_RED, greyHint } from '../../ui/input_look.ts';
import { categoryTexts } from '../admin_texts.ts';
import { AttachButton } from '../admin_pictures.tsx';

/**
 * The frame of a category sheet: the hour-glass while it saves, otherwise the title row, the
 * picture (or what it lacks) and the sheet's own buttons.
 */
export function CategorySheet({
  label,
  saving,
  title,
  onTitleChange,
  titleMessage,
  onAttach,
  picture,
  children,
}: {
  label: string;
  saving: boolean;
  title: string;
  onTitleChange: (title: string) => void;
  titleMessage: string | null;
  onAttach: () => void;
  picture: ReactNode;
  children: ReactNode;
}) {
  return (
    <Box role="dialog" aria-label={label} sx={{ p: 2, pb: 3, display: 'flex', flexDirection: 'column', gap: 1 }}>
      {saving ? (
        <Box sx={{ height: 220, display: 'flex' }}>
          <LoadingPouringHourGlass />
        </Box>
      ) : (
        <>
          <TitleRow value={title} onChange={onTitleChange} message={titleMessage} onAttach={onAttach} />
          <Box sx={{ display: 'flex', justifyContent: 'center', my: 1 }}>{picture}</Box>
          {children}
        </>
      )}
    </Box>
  );
}

/** The title field (right to left) and, beside it, the attach button. */
function TitleRow({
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

const buttonText = { color: WHITE, fontWeight: 700, textTransform: 'none', fontSize: 16 } as const;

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
