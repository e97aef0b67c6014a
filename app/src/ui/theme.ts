// The app's theme: the standard pink palette as primary, the shared input look, English (US).
import { createTheme } from '@mui/material/styles';
import { enUS } from '@mui/material/locale';
import { common, grey, pink } from '@mui/material/colors';
import { INPUT_ERROR_RED, inputLookComponents } from './input_look.ts';

/** 0xFFE91E63, the shop's pink. */
export const PINK = pink[500];
/** 0xFFFCE4EC, the palest shade of the pink: the waiting views' background. */
export const PALE_PINK = pink[50];
/** White text and surfaces. */
export const WHITE = common.white;
/** Thin lines between rows. */
export const DIVIDER_GREY = grey[300];
/** Buttons that confirm or send. */
export const CONFIRM_GREEN = '#4CAF50';
/** 0xFFF04141, the cart badge. */
export const BADGE_RED = '#F04141';
/** 0xFFF44336: validation outlines and pictures that could not be loaded. */
export const ERROR_RED = INPUT_ERROR_RED;
export const BLACK = common.black;

export function createAppTheme() {
  return createTheme(
    {
      palette: {
        primary: { main: PINK, light: pink[300], dark: pink[700], contrastText: WHITE },
        error: { main: ERROR_RED },
      },
      components: inputLookComponents,
    },
    enUS,
  );
}
