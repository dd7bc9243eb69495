// The creator's sheet of join requests: one row per identifier of the snapshot that opened it,
// with the requester's visible name under it when the server knows one, and "Aceptar".
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { useBackLayer } from '../navigation.ts';
import { FirebaseService } from '../services/firebase_service.ts';
import { SAFE_AREA } from '../theme.ts';
import { CONTENT_MAX_WIDTH } from '../widgets/screen_scaffold.tsx';
import { useMounted } from '../widgets/use_mounted.ts';

export interface JoinRequestsSheetProps {
  roomCode: string;
  /** Fixed while the sheet is open. */
  uids: readonly string[];
  /** The sheet closed, by an accepted request or by the user. */
  onClosed: () => void;
}

export function JoinRequestsSheet({ roomCode, uids, onClosed }: JoinRequestsSheetProps) {
  const mounted = useMounted();
  const [names, setNames] = useState<ReadonlyMap<string, string>>(new Map());
  const [accepting, setAccepting] = useState<string | null>(null);
  useBackLayer(true, onClosed);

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
  }, [roomCode]);

  async function accept(uid: string): Promise<void> {
    setAccepting(uid);
    try {
      await new FirebaseService().acceptInvite(roomCode, uid);
    } catch (error) {
      // No message: the sheet stays open and the request stays pending.
      console.error('Could not accept the join request', error);
      if (mounted.current) setAccepting(null);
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
        {uids.map((uid) => (
          <Box key={uid} sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
            <Box sx={{ flex: '1 1 0', minWidth: 0 }}>
              <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
                Solicitud de {uid}
              </Typography>
              {names.has(uid) ? (
                <Typography
                  variant="subtitle1"
                  component="p"
                  sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}
                >
                  {names.get(uid)}
                </Typography>
              ) : null}
            </Box>
            <Button
              variant="contained"
              disabled={accepting !== null}
              onClick={() => void accept(uid)}
              aria-label={`Aceptar ${names.get(uid) ?? uid}`}
              sx={{ flexShrink: 0, width: 'auto', minHeight: 48, px: 3 }}
            >
              Aceptar
            </Button>
          </Box>
        ))}
      </Box>
    </Drawer>
  );
}
