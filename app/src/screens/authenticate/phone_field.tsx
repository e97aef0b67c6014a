// The phone field of both account screens: "+962  " in front, the phone keypad, and the text
// aligned right while empty (under the Arabic hint) and left once it holds a number.
import type { Ref } from 'react';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { greyHint } from '../../ui/input_look.ts';
import { PHONE_HINT, PHONE_PREFIX_TEXT } from './authenticate_texts.ts';
import { COUNTRY_CODE } from './phone_number.ts';
import { ARABIC_FONT } from '../../ui/typefaces.ts';

// The prefix takes the place of the input look's 30 of inner spacing on its side, and the
// number follows it directly.
const prefixAtLeft = {
  '& .MuiOutlinedInput-root': { paddingLeft: '30px', paddingRight: 0 },
  '& .MuiOutlinedInput-input': { paddingLeft: 0, paddingRight: '30px' },
};
const prefixAtRight = {
  '& .MuiOutlinedInput-root': { paddingRight: '30px', paddingLeft: 0 },
  '& .MuiOutlinedInput-input': { paddingRight: 0, paddingLeft: '30px' },
};

interface PhoneFieldProps {
  value: string;
  onChange: (text: string) => void;
  error: string | null;
  /** `ltr` puts the prefix at the left end, `rtl` at the right end. */
  direction: 'ltr' | 'rtl';
  inputRef?: Ref<HTMLInputElement>;
}

export function PhoneField({ value, onChange, error, direction, inputRef }: PhoneFieldProps) {
  return (
    <TextField
      dir={direction}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      placeholder={PHONE_HINT}
      error={error !== null}
      helperText={error ?? undefined}
      inputRef={inputRef}
      onKeyDown={(event) => {
        // the keyboard's action key finishes the input
        if (event.key === 'Enter') (event.target as HTMLElement).blur();
      }}
      sx={{ ...greyHint, ...(direction === 'ltr' ? prefixAtLeft : prefixAtRight) }}
      slotProps={{
        input: {
          startAdornment: (
            <InputAdornment position="start" sx={{ mx: 0 }}>
              <span dir={direction} style={{ whiteSpace: 'pre', fontFamily: ARABIC_FONT, fontSize: 23 }}>
                {/* the code reads left to right on either side; the blanks stand between it and the number */}
                <bdi dir="ltr">{COUNTRY_CODE}</bdi>
                {PHONE_PREFIX_TEXT.slice(COUNTRY_CODE.length)}
              </span>
            </InputAdornment>
          ),
        },
        htmlInput: {
          type: 'tel',
          inputMode: 'tel',
          autoComplete: 'tel-national',
          enterKeyHint: 'done',
          'aria-label': PHONE_HINT,
          style: { textAlign: value === '' ? 'right' : 'left' },
        },
      }}
    />
  );
}
