// What a full page stands in: the whole area above the pages below it, a column from the title bar
// down, over the page's background picture when it has one.
import Box from '@mui/material/Box';
import type { BoxProps } from '@mui/material/Box';
import { LoadingChasingDots } from '../shared/loading.tsx';

export function PageFrame({ picture, sx, ...props }: BoxProps & { picture?: string }) {
  const background =
    picture === undefined
      ? {}
      : { backgroundImage: `url("${picture}")`, backgroundSize: 'cover', backgroundPosition: 'center' };
  return (
    <Box
      {...props}
      sx={[
        { position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', ...background },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    />
  );
}

/** The chasing dots over the whole page, while it waits for what it shows. */
export function PageLoading() {
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex' }}>
      <LoadingChasingDots />
    </Box>
  );
}
