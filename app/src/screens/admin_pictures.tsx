// Pieces the administrators' forms share for pictures: the attach button, a round thumbnail that
// answers a long press, the deletion question, and the red line of an empty image area.
import { useEffect, useMemo } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import AttachFileIcon from '@mui/icons-material/AttachFile';
import { usePage, type NavigationStack } from '../ui/navigation.tsx';
import { INPUT_ERROR_RED } from '../ui/input_look.ts';
import { pictureTexts } from './admin_texts.ts';

export const THUMBNAIL_SIZE = 64;

export function AttachButton({ onClick, disabled }: { onClick: () => void; disabled?: boolean }) {
  return (
    <IconButton aria-label={pictureTexts.attach} onClick={onClick} disabled={disabled} sx={{ flex: '0 0 auto' }}>
      <AttachFileIcon />
    </IconButton>
  );
}

/** An address to show a picked file by, valid while the component using it is on screen. */
export function useFileUrl(file: Blob | null): string | null {
  // Made while drawing so the first frame already shows the picture; released with the file it was made for.
  const url = useMemo(() => (file === null ? null : URL.createObjectURL(file)), [file]);
  useEffect(
    () => () => {
      if (url !== null) URL.revokeObjectURL(url);
    },
    [url],
  );
  return url;
}

/** A round thumbnail; a long press (or Delete and Enter on a keyboard) asks for its removal. */
export function Thumbnail({ src, label, onLongPress }: { src: string | null; label: string; onLongPress: () => void }) {
  return (
    <Avatar
      src={src ?? undefined}
      alt=""
      role="button"
      tabIndex={0}
      aria-label={label}
      onContextMenu={(event) => {
        event.preventDefault();
        onLongPress();
      }}
      onKeyDown={(event) => {
        if (event.key === 'Delete' || event.key === 'Enter') onLongPress();
      }}
      sx={{ width: THUMBNAIL_SIZE, height: THUMBNAIL_SIZE, WebkitTouchCallout: 'none', userSelect: 'none' }}
    />
  );
}

function ImageDeletionDialog({ titleId }: { titleId: string }) {
  const page = usePage();
  return (
    <>
      <DialogTitle id={titleId}>{pictureTexts.deleteTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText>{pictureTexts.deleteQuestion}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ justifyContent: 'space-between' }}>
        <Button onClick={() => page.close(false)}>{pictureTexts.cancel}</Button>
        <Button onClick={() => page.close(true)}>{pictureTexts.yes}</Button>
      </DialogActions>
    </>
  );
}

let dialogCount = 0;

/** Asks "Do you want to delete this image?"; true only for "yes". */
export async function confirmImageDeletion(stack: NavigationStack): Promise<boolean> {
  const titleId = `image-deletion-${++dialogCount}`;
  const answer = await stack.push<boolean>(<ImageDeletionDialog titleId={titleId} />, {
    kind: 'dialog',
    dialogProps: { 'aria-labelledby': titleId },
  });
  return answer === true;
}

/** The image area without a picture: the error text in red (nothing while it is empty). */
export function ImageErrorText({ text }: { text: string }) {
  return (
    <Box role={text ? 'alert' : undefined} sx={{ color: INPUT_ERROR_RED, minHeight: '1.5em', whiteSpace: 'pre-line' }}>
      {text}
    </Box>
  );
}
