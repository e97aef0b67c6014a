// The product's pictures shown whole over a light black veil, with a white close button; a tap
// outside or the phone's back action closes it too.
import IconButton from '@mui/material/IconButton';
import CloseIcon from '@mui/icons-material/Close';
import type { NavigationStack } from '../../ui/navigation.tsx';
import { usePage } from '../../ui/navigation.tsx';
import { WHITE } from '../../ui/theme.ts';
import { cardTexts } from './category_texts.ts';
import { PictureStrip } from './picture_strip.tsx';

/**
 * Must be rendered by the navigation stack, because usePage supplies the handle that the close
 * button uses. The outer box needs its own height of 70vh: the strip fills 100% of it, and its
 * pictures are absolutely positioned, so they add no height themselves.
 */
function PictureViewer({ addresses, startIndex }: { addresses: readonly string[]; startIndex: number }) {
  const page = usePage();
  return (
    <div style={{ position: 'relative', width: '100%', height: '70vh' }}>
      <PictureStrip addresses={addresses} height="100%" fit="contain" sized={false} startIndex={startIndex} />
      <IconButton
        aria-label={cardTexts.closeViewer}
        onClick={() => page.close()}
        sx={{ position: 'absolute', top: 0, right: 0, width: 48, height: 48, color: WHITE }}
      >
        <CloseIcon />
      </IconButton>
    </div>
  );
}

/**
 * Opens the viewer and returns at once; the viewer closes without a value, so there is nothing to
 * wait for. Without startIndex it begins at the first picture, as it does from the product card.
 */
export function openPictureViewer(stack: NavigationStack, addresses: readonly string[], startIndex = 0): void {
  stack.open(<PictureViewer addresses={addresses} startIndex={startIndex} />, {
    kind: 'dialog',
    name: '/picture_viewer',
    dialogProps: {
      fullWidth: true,
      slotProps: {
        backdrop: { sx: { backgroundColor: 'rgba(0, 0, 0, 0.2)' } },
        paper: {
          'aria-label': cardTexts.showPictures,
          elevation: 0,
          sx: { background: 'transparent', boxShadow: 'none', m: 1, width: '100%' },
        },
      },
    },
  });
}
