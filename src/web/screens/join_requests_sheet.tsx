// The creator's sheet of join requests: one row per pending request, live, led by the requester's
// visible name (the identifier under it, smaller), with "Aceptar" and "Rechazar".
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { errorText } from '../error_text.ts';
import { useBackLayer } from '../navigation.ts';
import { FirebaseService } from '../services/firebase_service.ts';
import { SAFE_AREA } from '../theme.ts';
import { CONTENT_MAX_WIDTH } from '../widgets/screen_scaffold.tsx';
import { useMounted } from '../widgets/use_mounted.ts';

export interface JoinRequestsSheetProps {
  roomCode: string;
  /** The room's pending requests as they are now; the sheet closes when none is left. */
  uids: readonly string[];
  /** The sheet closed, by an accepted or refused request or by the user. */
  onClosed: () => void;
}

export function JoinRequestsSheet({ roomCode, uids, onClosed }: JoinRequestsSheetProps) {
  const mounted = useMounted();
  const [names, setNames] = useState<ReadonlyMap<string, string>>(new Map());
  const [accepting, setAccepting] = useState<string | null>(null);
  // The last answer that refused, under the row it was given for ("La sala esta llena.").
  const [failed, setFailed] = useState<{ uid: string; text: string } | null>(null);
  useBackLayer(true, onClosed);
  const asked = uids.join('\n');

  // Someone else settled the last request (another device of the creator, or its requester).
  useEffect(() => {
    if (uids.length === 0) onClosed();
  }, [uids.length, onClosed]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: names are read again when someone new asks
  useEffect(() => {
    let current = true;
    new FirebaseService().pendingJoinRequests(roomCode).then(
      (requests) => {
        if (!current) return;
        const found = new Map<string, string>();
        for (const { uid, name } of requests) if (name !== null) found.set(uid, name);
        setNames(found);
      },
      // Without names the rows still show who asks, by identifier.
      (error: unknown) => console.warn('Could not read the names of the join requests', error),
    );
    return () => {
      current = false;
    };
  }, [roomCode, asked]);

  async function settle(uid: string, accepted: boolean): Promise<void> {
    setAccepting(uid);
    setFailed(null);
    try {
      const service = new FirebaseService();
      await (accepted ? service.acceptInvite(roomCode, uid) : service.refuseInvite(roomCode, uid));
    } catch (error) {
      // The sheet stays open and the request pending; the creator reads why where they tapped.
      console.error('Could not settle the join request', error);
      if (mounted.current) {
        setAccepting(null);
        setFailed({ uid, text: errorText(error) });
      }
      return;
    }
    if (mounted.current) onClosed();
  }

  return (
    <Drawer
      anchor="bottom"
      open
      onClose={onClosed}
      slotProps={{
        paper: {
          sx: { mx: 'auto', width: '100%', maxWidth: CONTENT_MAX_WIDTH, borderRadius: '28px 28px 0 0' },
          'aria-label': 'Solicitudes para entrar',
        },
      }}
    >
      {/* Its last "Aceptar" stays above the system gesture area, as the invite sheet's controls do. */}
      <Box
        sx={{
          p: 2,
          pb: `calc(24px + ${SAFE_AREA.bottom})`,
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
        }}
      >
        <Box
          aria-hidden
          sx={(t) => ({
            width: 32,
            height: 4,
            borderRadius: 2,
            mx: 'auto',
            bgcolor: t.scheme.outlineVariant,
          })}
        />
        {uids.map((uid) => {
          const name = names.get(uid);
          return (
            <Box
              key={uid}
              component="section"
              aria-label={`Solicitud de ${name ?? uid}`}
              sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}
            >
              <Box sx={{ minWidth: 0 }}>
                <Typography
                  variant="subtitle1"
                  component="p"
                  sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}
                >
                  {name ?? 'Solicitud sin nombre'}
                </Typography>
                <Typography variant="caption" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
                  Solicitud de {uid}
                </Typography>
              </Box>
              <Box sx={{ display: 'flex', gap: 1.5 }}>
                <Button
                  variant="contained"
                  disabled={accepting !== null}
                  onClick={() => void settle(uid, true)}
                  aria-label={`Aceptar ${name ?? uid}`}
                  sx={{ flex: 1, minHeight: 48 }}
                >
                  Aceptar
                </Button>
                <Button
                  variant="outlined"
                  color="error"
                  disabled={accepting !== null}
                  onClick={() => void settle(uid, false)}
                  aria-label={`Rechazar ${name ?? uid}`}
                  sx={{ flex: 1, minHeight: 48 }}
                >
                  Rechazar
                </Button>
              </Box>
              {failed?.uid === uid ? (
                <Typography variant="body2" role="alert" color="error" sx={{ fontWeight: 600 }}>
                  {failed.text}
                </Typography>
              ) : null}
            </Box>
          );
        })}
      </Box>
    </Drawer>
  );
}
