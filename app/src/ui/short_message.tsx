// Short messages over the current screen: shown one after another for the long display time,
// near the bottom or in the centre, never blocking what is underneath.
import { Suspense, lazy, useSyncExternalStore } from 'react';

// Most sessions never show a message; the snackbar's code comes with the first one.
const Snackbar = lazy(() => import('@mui/material/Snackbar'));
const Portal = lazy(() => import('@mui/material/Portal'));
const SnackbarContent = lazy(() => import('@mui/material/SnackbarContent'));

export type MessagePosition = 'bottom' | 'center';

/** Long display time of a short message. */
export const LONG_DISPLAY_MS = 3500;

interface Message {
  id: number;
  text: string;
  position: MessagePosition;
}

let queue: readonly Message[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function setQueue(next: readonly Message[]): void {
  queue = next;
  for (const listener of [...listeners]) listener();
}

/** Shows `text` as a short message; later messages wait for the earlier ones. */
export function showShortMessage(text: string, position: MessagePosition = 'bottom'): void {
  setQueue([...queue, { id: nextId++, text, position }]);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const centred = {
  top: '50% !important',
  bottom: 'auto !important',
  left: '50% !important',
  right: 'auto !important',
  transform: 'translate(-50%, -50%) !important',
  // from the middle the message may still use the screen's width, not only the right half
  width: 'max-content',
  maxWidth: 'calc(100vw - 32px)',
};

/** Drawn once by the app root. */
export function ShortMessageHost() {
  const messages = useSyncExternalStore(subscribe, () => queue);
  const current = messages[0];
  if (!current) return null;
  const dismiss = () => setQueue(queue.filter((m) => m.id !== current.id));
  // In a layer of its own at the end of the page, so an open dialog does not hide the message from
  // screen readers; taps pass through it to the screen underneath.
  return (
    <Suspense fallback={null}>
      <Portal>
        <Snackbar
          key={current.id}
          open
          autoHideDuration={LONG_DISPLAY_MS}
          onClose={(_event, reason) => {
            if (reason !== 'clickaway') dismiss();
          }}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          sx={{ ...(current.position === 'center' ? centred : { bottom: 24 }), pointerEvents: 'none' }}
        >
          <SnackbarContent
            message={current.text}
            sx={{
              justifyContent: 'center',
              textAlign: 'center',
              minWidth: 'auto !important',
              borderRadius: 6,
              backgroundColor: 'rgba(50, 50, 50, 0.9)',
              // the text's own first letter sets its direction (the message is a block of its own)
              '& .MuiSnackbarContent-message': { unicodeBidi: 'plaintext' },
            }}
          />
        </Snackbar>
      </Portal>
    </Suspense>
  );
}

/** The text of a failure, as a short message can show it (backend messages are safe to show). */
export function errorMessage(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return String(error);
}
