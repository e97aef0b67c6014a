// The bar across the top of a page: what leads it (the way back, the menu), the page's title in
// "Harlow", and the page's actions after the title. A page may hang more under it (the category tabs).
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import type { AppBarProps } from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { TitleBarButton } from './title_bar_button.tsx';

export function TitleBar({
  title,
  start,
  end,
  below,
  ...bar
}: {
  title: ReactNode;
  start: ReactNode;
  end?: ReactNode;
  below?: ReactNode;
} & Pick<AppBarProps, 'elevation' | 'sx'>) {
  // only what the page gives: an elevation spelled out as undefined would drop the bar's own shadow
  return (
    <AppBar position="static" {...bar}>
      <Toolbar>
        {start}
        <Box
          component="h1"
          sx={{ m: 0, flexGrow: 1, minWidth: 0, fontFamily: 'Harlow, cursive', fontWeight: 400, fontSize: 18 }}
        >
          {title}
        </Box>
        {end}
      </Toolbar>
      {below}
    </AppBar>
  );
}

/** The way back at the start of a title bar, with the thumb-sized touch area of every title-bar button. */
export function TitleBarBackButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <TitleBarButton edge="start" aria-label={label} onClick={onClick} sx={{ mr: 1 }}>
      <ArrowBackIcon />
    </TitleBarButton>
  );
}
