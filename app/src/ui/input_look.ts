// The look of every form's text fields: a pale translucent fill, a thick rounded outline that is
// grey, green while focused and red while showing a validation message, text in "LateefRegOT" 23.
import type { Components, Theme } from '@mui/material/styles';
import { ARABIC_FONT } from './typefaces.ts';

export const INPUT_FILL = 'rgba(255, 255, 255, 0.35)';
export const INPUT_GREY = '#9E9E9E';
export const INPUT_FOCUS_GREEN = '#4CAF50';
export const INPUT_ERROR_RED = '#F44336';
/** The grey several screens give their hints. */
export const HINT_GREY = '#7F7F7F';

/** Theme parts that give every TextField the shared input look. */
export const inputLookComponents: Components<Theme> = {
  MuiTextField: {
    defaultProps: { variant: 'outlined', fullWidth: true },
  },
  MuiOutlinedInput: {
    styleOverrides: {
      root: {
        backgroundColor: INPUT_FILL,
        borderRadius: 25,
        fontFamily: ARABIC_FONT,
        fontSize: 23,
        '& .MuiOutlinedInput-notchedOutline': { borderWidth: 2, borderColor: INPUT_GREY },
        '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: INPUT_GREY },
        '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderWidth: 2, borderColor: INPUT_FOCUS_GREEN },
        '&.Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: INPUT_ERROR_RED },
      },
      input: {
        padding: '12px 30px',
        height: 'auto',
        lineHeight: 1.4,
      },
      // the text area inside already has the inner spacing; the root must not add it a second time
      multiline: { padding: 0 },
    },
  },
  MuiFormHelperText: {
    styleOverrides: {
      root: { '&.Mui-error': { color: INPUT_ERROR_RED } },
    },
  },
};

/** `sx` for a TextField whose hint is grey. */
export const greyHint = {
  '& .MuiOutlinedInput-input::placeholder': { color: HINT_GREY, opacity: 1 },
} as const;
