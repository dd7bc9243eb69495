// "Tu cuenta se ha abierto en otro movil", over every screen: the server tells this phone live
// when its account opens on another phone, and at start of any opened meanwhile. The player ends
// that one session or says it was them; either answer is kept on the device, so it is asked once.
// Loaded after the first page; it keeps the live socket open so the notice can arrive anywhere.
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useEffect, useState } from 'react';
import type { OpenedSession } from '../../shared/api.ts';
import { ApiRequestError } from '../../shared/api_client.ts';
import { seatCalls } from '../../shared/calls/seat_calls.ts';
import { errorText } from '../error_text.ts';
import { localPreferences } from '../platform/preferences.ts';
import { defaultBackend } from '../services/backend.ts';
import { appLive } from '../services/live_hooks.ts';
import { onSessionOpened } from '../services/session_revocation.ts';
import { useBottomMessage } from '../widgets/bottom_message.tsx';
import { useMounted } from '../widgets/use_mounted.ts';
import {
  NEW_SESSION_END_FAILED_PREFIX,
  NEW_SESSION_END_TEXT,
  NEW_SESSION_ENDED_TEXT,
  NEW_SESSION_HINT_TEXT,
  NEW_SESSION_MINE_TEXT,
  NEW_SESSION_TEXT,
  SEEN_SESSIONS_KEY_PREFIX,
} from './new_session_texts.ts';

/** Enough for every phone a family passes an account around on; older answers are of gone sessions. */
const SEEN_KEPT = 50;

function seenKey(uid: string): string {
  return SEEN_SESSIONS_KEY_PREFIX + uid;
}

async function seenIds(uid: string): Promise<Set<string>> {
  return new Set(
    (await localPreferences()
      .getStringList(seenKey(uid))
      .catch(() => null)) ?? [],
  );
}

async function markSeen(uid: string, id: string): Promise<void> {
  const seen = [...(await seenIds(uid))].filter((other) => other !== id);
  seen.push(id);
  await localPreferences()
    .setStringList(seenKey(uid), seen.slice(-SEEN_KEPT))
    .catch(() => undefined);
}

/** The sessions still to answer, oldest first, each once. */
function merged(held: readonly OpenedSession[], heard: readonly OpenedSession[]): OpenedSession[] {
  const byId = new Map(held.map((session) => [session.id, session]));
  for (const session of heard) byId.set(session.id, session);
  return [...byId.values()].sort((a, b) => a.openedAt - b.openedAt);
}

export default function NewSessionNotice({ uid }: { uid: string }) {
  const [pending, setPending] = useState<OpenedSession[]>([]);
  const [busy, setBusy] = useState(false);
  const showMessage = useBottomMessage();
  const mounted = useMounted();

  useEffect(() => {
    const backend = defaultBackend();
    const token = backend.signIn.token();
    if (token === null) return;
    let alive = true;
    const heard = async (sessions: readonly OpenedSession[]): Promise<void> => {
      const seen = await seenIds(uid);
      if (alive)
        setPending((held) =>
          merged(
            held,
            sessions.filter((session) => !seen.has(session.id)),
          ),
        );
    };
    // Opened while this phone was away (or through another server of a cluster): asked at start
    // and whenever the socket comes back.
    const ask = () =>
      seatCalls(backend.api)
        .newerSessions()
        .then(heard, () => undefined);
    const live = appLive();
    live.renewAuth();
    live.start();
    let first = true;
    const stopStatus = live.onStatus((status) => {
      if (status !== 'online') return;
      if (!first) void ask();
      first = false;
    });
    const stopOpened = onSessionOpened((heardWith, session) => {
      if (heardWith === token) void heard([session]);
    });
    // A phone taken out of the pocket asks again: the socket may have been another server's.
    const visible = () => {
      if (document.visibilityState === 'visible') void ask();
    };
    document.addEventListener('visibilitychange', visible);
    void ask();
    return () => {
      alive = false;
      stopStatus();
      stopOpened();
      document.removeEventListener('visibilitychange', visible);
    };
  }, [uid]);

  const shown = pending[0];
  if (shown === undefined) return null;

  const answered = async (id: string): Promise<void> => {
    await markSeen(uid, id);
    if (mounted.current) setPending((held) => held.filter((session) => session.id !== id));
  };

  const end = async (): Promise<void> => {
    setBusy(true);
    try {
      await seatCalls(defaultBackend().api).revokeSession(shown.id);
      showMessage(NEW_SESSION_ENDED_TEXT);
    } catch (error) {
      // Already gone (ended from another phone, say): nothing is left to answer.
      if (!(error instanceof ApiRequestError && error.status === 404)) {
        showMessage(NEW_SESSION_END_FAILED_PREFIX + errorText(error));
        return;
      }
    } finally {
      if (mounted.current) setBusy(false);
    }
    await answered(shown.id);
  };

  return (
    <Box
      sx={{
        position: 'fixed',
        left: 8,
        right: 8,
        bottom: 'calc(8px + env(safe-area-inset-bottom))',
        zIndex: (theme) => theme.zIndex.snackbar - 1,
        maxWidth: 560,
        mx: 'auto',
      }}
    >
      <Alert severity="warning" sx={{ boxShadow: 6, '& .MuiAlert-message': { width: '100%' } }}>
        <Box component="strong" sx={{ display: 'block', fontSize: '1rem' }}>
          {NEW_SESSION_TEXT}
        </Box>
        <Box sx={{ mt: 0.5 }}>{NEW_SESSION_HINT_TEXT}</Box>
        <Box sx={{ display: 'flex', gap: 1, mt: 1.5, flexWrap: 'wrap' }}>
          <Button variant="contained" color="error" disabled={busy} onClick={() => void end()}>
            {NEW_SESSION_END_TEXT}
          </Button>
          <Button variant="outlined" color="inherit" disabled={busy} onClick={() => void answered(shown.id)}>
            {NEW_SESSION_MINE_TEXT}
          </Button>
        </Box>
      </Alert>
    </Box>
  );
}
