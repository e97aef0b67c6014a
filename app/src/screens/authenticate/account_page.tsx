// The frame of the sign-in and registration pages: the chasing dots in place of everything while
// busy; otherwise the background, a title bar with the way back, and one scrolling column that
// starts with the fading-in logo and the shop's name.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { keyframes } from '@mui/material/styles';
import { AssetsImagesPreLoad, assetPictures, pictureOf } from '../../services/assets_images_preload.ts';
import { usePage } from '../../ui/navigation.tsx';
import { OfflineBanner } from '../../ui/offline_banner.tsx';
import { PageFrame, PageLoading } from '../../ui/page_frame.tsx';
import { CONFIRM_GREEN, PINK, WHITE } from '../../ui/theme.ts';
import { TitleBar, TitleBarBackButton } from '../../ui/title_bar.tsx';
import { BACK_LABEL, LOGO_LABEL, SHOP_NAME } from './authenticate_texts.ts';
import { ARABIC_FONT } from '../../ui/typefaces.ts';

export const ACCOUNT_LOGO_SIZE = 82;

const fadeIn = keyframes({ from: { opacity: 0 }, to: { opacity: 1 } });

/** Dragging the column puts the keyboard away. */
function hideKeyboard(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}

export function AccountPage({ title, busy, children }: { title: string; busy: boolean; children: ReactNode }) {
  const page = usePage();
  const pictures = AssetsImagesPreLoad.instance();
  return (
    <OfflineBanner>
      {busy ? (
        <PageLoading />
      ) : (
        <PageFrame picture={pictureOf(pictures.backgroundImage, assetPictures.background)}>
          <TitleBar title={title} start={<TitleBarBackButton label={BACK_LABEL} onClick={() => page.close()} />} />
          <Box
            component="main"
            onTouchMove={hideKeyboard}
            sx={{
              flex: '1 1 auto',
              overflowY: 'auto',
              px: 2,
              py: 3,
              display: 'flex',
              flexDirection: 'column',
              gap: 2,
            }}
          >
            <Box
              component="img"
              src={pictureOf(pictures.logoImage, assetPictures.logo)}
              alt={LOGO_LABEL}
              width={ACCOUNT_LOGO_SIZE}
              height={ACCOUNT_LOGO_SIZE}
              sx={{ alignSelf: 'center', flex: 'none', animation: `${fadeIn} 700ms ease-in both` }}
            />
            <Box sx={{ textAlign: 'center', fontFamily: 'Harlow, cursive', fontSize: 17, color: PINK }}>
              {SHOP_NAME}
            </Box>
            {children}
          </Box>
        </PageFrame>
      )}
    </OfflineBanner>
  );
}

const buttonText = { fontFamily: ARABIC_FONT, fontSize: 23, fontWeight: 700, lineHeight: 1.4 } as const;

/** The screen's main button: white bold text on green, radius 8, raised. */
export function AccountButton({ onClick, children }: { onClick: () => void; children: ReactNode }) {
  return (
    <Button
      variant="contained"
      onClick={onClick}
      sx={(theme) => ({
        ...buttonText,
        color: WHITE,
        backgroundColor: CONFIRM_GREEN,
        borderRadius: '8px',
        boxShadow: theme.shadows[5],
        textTransform: 'none',
        '&:hover': { backgroundColor: CONFIRM_GREEN, boxShadow: theme.shadows[5] },
      })}
    >
      {children}
    </Button>
  );
}

/** The flat link to another account page: the same bold text in a dark grey. */
export function AccountLink({ onClick, children }: { onClick: () => void; children: ReactNode }) {
  return (
    <Button
      variant="text"
      onClick={onClick}
      sx={(theme) => ({ ...buttonText, color: theme.palette.grey[800], textTransform: 'none', alignSelf: 'center' })}
    >
      {children}
    </Button>
  );
}
