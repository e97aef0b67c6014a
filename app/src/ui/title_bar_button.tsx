// An icon button of a title bar: the icon stays at 24, the touch area is the 48 by 48 a thumb needs.
import IconButton from '@mui/material/IconButton';
import type { IconButtonProps } from '@mui/material/IconButton';

export function TitleBarButton({ sx, ...props }: IconButtonProps & { 'aria-label': string }) {
  return <IconButton color="inherit" {...props} sx={[{ width: 48, height: 48 }, ...(Array.isArray(sx) ? sx : [sx])]} />;
}
