// What the add-product page shows while it saves: the hour-glass, and under it how far the pictures
// have been sent.
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import type { UploadProgress } from '../../services/storage_service.ts';
import { LoadingPouringHourGlass } from '../../shared/loading.tsx';
import { formatBytes, productTexts } from '../admin_texts.ts';
import { PALE_PINK } from '../../ui/theme.ts';

/** The hour-glass's own background, carried on under the progress. */

export function SavingProgress({ progress }: { progress: UploadProgress | null }) {
  // The byte line appears only while pictures remain: 2 of 3 done shows it, 3 of 3 hides it but
  // keeps the bar and the count. A null progress hides the whole status block and leaves the
  // hour-glass alone.
  const sending = progress !== null && progress.done < progress.total;
  // The bar follows the bytes of the whole upload, while the byte line uses the current pair. 300
  // of 1200 bytes gives 25; a total of 0 gives 100, which avoids dividing zero by zero.
  return (
    <Box
      sx={{ flex: '1 1 auto', display: 'flex', flexDirection: 'column', justifyContent: 'center', bgcolor: PALE_PINK }}
    >
      <Box sx={{ height: 120, display: 'flex' }}>
        <LoadingPouringHourGlass />
      </Box>
      {progress !== null && (
        <Box role="status" sx={{ px: 6, display: 'flex', flexDirection: 'column', gap: 1, textAlign: 'center' }}>
          <LinearProgress
            variant="determinate"
            aria-label={productTexts.picturesProgress(progress.done, progress.total)}
            value={progress.totalBytes > 0 ? (100 * progress.sentBytes) / progress.totalBytes : 100}
          />
          <Box>{productTexts.picturesProgress(progress.done, progress.total)}</Box>
          {sending && (
            <Box>
              {productTexts.bytesProgress(formatBytes(progress.currentBytes), formatBytes(progress.currentTotalBytes))}
            </Box>
          )}
        </Box>
      )}
    </Box>
  );
}
