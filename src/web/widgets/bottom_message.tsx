// Bottom messages (snackbars) shared by every screen: one at a time, each shown for 4 seconds.
// The provider sits above the routes, so a message outlives the screen that showed it.
import type { SnackbarCloseReason } from '@mui/material/Snackbar';
import {
  createContext,
  lazy,
  type ReactNode,
  Suspense,
  useCallback,
  useContext,
  useRef,
  useState,
} from 'react';

// The first page does not wait for the snackbar's code (and its transition); it comes with the
// first message, from the service worker's cache once installed.
const Snackbar = lazy(() => import('@mui/material/Snackbar'));
const Button = lazy(() => import('@mui/material/Button'));

export const BOTTOM_MESSAGE_DURATION_MS = 4000;

/** A button in the message ("Deshacer"), and what happens when the message goes without it. */
export interface BottomMessageAction {
  label: string;
  onAction: () => void;
  /** The message went (its time ran out, another took its place) without the button pressed. */
  onExpire?: () => void;
}

type ShowBottomMessage = (text: string, action?: BottomMessageAction) => void;

const BottomMessageContext = createContext<ShowBottomMessage | null>(null);
const HideBottomMessageContext = createContext<(() => void) | null>(null);

interface Message {
  key: number;
  text: string;
  action?: BottomMessageAction;
}

export function BottomMessageProvider({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<Message | null>(null);
  const [open, setOpen] = useState(false);
  // The action of the message on screen, until it is pressed or the message goes.
  const pendingAction = useRef<BottomMessageAction | null>(null);

  const settle = useCallback((pressed: boolean) => {
    const action = pendingAction.current;
    pendingAction.current = null;
    if (!action) return;
    if (pressed) action.onAction();
    else action.onExpire?.();
  }, []);

  // A new message takes the place of the one on screen and gets its own 4 seconds.
  const show = useCallback<ShowBottomMessage>(
    (text, action) => {
      settle(false);
      pendingAction.current = action ?? null;
      setMessage((previous) => ({ key: (previous?.key ?? 0) + 1, text, ...(action ? { action } : {}) }));
      setOpen(true);
    },
    [settle],
  );

  const hide = useCallback(() => {
    settle(false);
    setOpen(false);
  }, [settle]);

  const onClose = useCallback(
    (_event: unknown, reason?: SnackbarCloseReason) => {
      if (reason === 'clickaway') return;
      settle(false);
      setOpen(false);
    },
    [settle],
  );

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
            action={
              message.action ? (
                <Button
                  color="inherit"
                  onClick={() => {
                    settle(true);
                    setOpen(false);
                  }}
                  sx={{ width: 'auto', minHeight: 48, fontWeight: 700 }}
                >
                  {message.action.label}
                </Button>
              ) : undefined
            }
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
