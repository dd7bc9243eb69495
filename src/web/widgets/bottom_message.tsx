// Bottom messages (snackbars) shared by every screen: one at a time, each shown for 4 seconds.
// The provider sits above the routes, so a message outlives the screen that showed it.
import type { SnackbarCloseReason } from '@mui/material/Snackbar';
import { createContext, lazy, type ReactNode, Suspense, useCallback, useContext, useState } from 'react';

// The first page does not wait for the snackbar's code (and its transition); it comes with the
// first message, from the service worker's cache once installed.
const Snackbar = lazy(() => import('@mui/material/Snackbar'));

export const BOTTOM_MESSAGE_DURATION_MS = 4000;

type ShowBottomMessage = (text: string) => void;

const BottomMessageContext = createContext<ShowBottomMessage | null>(null);
const HideBottomMessageContext = createContext<(() => void) | null>(null);

interface Message {
  key: number;
  text: string;
}

export function BottomMessageProvider({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<Message | null>(null);
  const [open, setOpen] = useState(false);

  // A new message takes the place of the one on screen and gets its own 4 seconds.
  const show = useCallback<ShowBottomMessage>((text) => {
    setMessage((previous) => ({ key: (previous?.key ?? 0) + 1, text }));
    setOpen(true);
  }, []);

  const hide = useCallback(() => setOpen(false), []);

  const onClose = useCallback((_event: unknown, reason?: SnackbarCloseReason) => {
    if (reason === 'clickaway') return;
    setOpen(false);
  }, []);

  return (
    <BottomMessageContext.Provider value={show}>
      <HideBottomMessageContext.Provider value={hide}>{children}</HideBottomMessageContext.Provider>
      {message ? (
        <Suspense fallback={null}>
          <Snackbar
            key={message.key}
            open={open}
            message={message.text}
            autoHideDuration={BOTTOM_MESSAGE_DURATION_MS}
            onClose={onClose}
            anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          />
        </Suspense>
      ) : null}
    </BottomMessageContext.Provider>
  );
}

/** Takes away the message on screen, for a screen that leaves and whose message concerns only it. */
export function useHideBottomMessage(): () => void {
  const hide = useContext(HideBottomMessageContext);
  if (!hide) throw new Error('useHideBottomMessage needs a BottomMessageProvider above it');
  return hide;
}

/** The function that shows a bottom message; needs a BottomMessageProvider above. */
export function useBottomMessage(): ShowBottomMessage {
  const show = useContext(BottomMessageContext);
  if (!show) throw new Error('useBottomMessage needs a BottomMessageProvider above it');
  return show;
}
