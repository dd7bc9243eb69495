// The first page: decides once per visit between onboarding and the home screen.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { errorText } from '../error_text.ts';
import { AppPreferencesService } from '../services/app_preferences_service.ts';
import { AuthService } from '../services/auth_service.ts';
import { defaultBackend } from '../services/backend.ts';
import { ProfileService } from '../services/profile_service.ts';
import { useBottomMessage } from '../widgets/bottom_message.tsx';
import { CenteredProgress } from '../widgets/centered_progress.tsx';
import { CONTENT_MAX_WIDTH, pageFrameSx } from '../widgets/screen_scaffold.tsx';
import { useMounted } from '../widgets/use_mounted.ts';
import { HomeScreen } from './home_screen.tsx';
import { OnboardingScreen } from './onboarding_screen.tsx';

/**
 * What a successful load yields, and all that the choice between home and onboarding depends on.
 */
interface _BootstrapState {
  onboardingCompleted: boolean;
  /** The trimmed visible name; empty when there is none. */
  visibleName: string;
}

/**
 * What loading found. Without an account (the server could not be reached at start-up and none was
 * stored) the name step could only fail, so the user gets a way to try again instead.
 */
type BootstrapOutcome =
  { kind: 'ready'; state: _BootstrapState } | { kind: 'offline' } | { kind: 'failed'; error: unknown };

/**
 * Built once by the screen and handed to `_loadState` on the first load and again on each retry.
 */
interface BootstrapServices {
  auth: AuthService;
  profile: ProfileService;
  preferences: AppPreferencesService;
}

/**
 * Turns a throw from any of its reads into a `failed` outcome instead of rejecting, which is why
 * the effect that waits for it needs no catch. The account is checked first, so without one
 * neither the flag nor the name is read.
 */
async function _loadState({ profile, preferences }: BootstrapServices): Promise<BootstrapOutcome> {
  try {
    if (!defaultBackend().signIn.currentUser()) return { kind: 'offline' };
    const onboardingCompleted = await preferences.isOnboardingCompleted();
    const visibleName = profile.currentVisibleName();
    return { kind: 'ready', state: { onboardingCompleted, visibleName } };
  } catch (error) {
    console.error('Could not read the start-up state', error);
    return { kind: 'failed', error };
  }
}

export function AppBootstrapScreen() {
  // The initializer function runs on the first render only, so later renders and retries work with
  // the same three services.
  const [services] = useState<BootstrapServices>(() => ({
    auth: new AuthService(),
    profile: new ProfileService(),
    preferences: new AppPreferencesService(),
  }));
  // Started once per screen; re-renders reuse it.
  const [_bootstrapFuture, setBootstrapFuture] = useState(() => _loadState(services));

  // Null means a load is still running, and the progress view is drawn for it.
  const [outcome, setOutcome] = useState<BootstrapOutcome | null>(null);

  // Runs again whenever `retry` puts a new promise in state. Clearing the outcome first replaces
  // the failure card with the progress view during the reload.
  useEffect(() => {
    // Belongs to this run of the effect alone. The cleanup turns it off, so a result from a
    // replaced promise, or one that arrives after the screen has gone, is dropped instead of
    // overwriting newer state.
    let shown = true;
    setOutcome(null);
    void _bootstrapFuture.then((result) => {
      if (shown) setOutcome(result);
    });
    return () => {
      shown = false;
    };
  }, [_bootstrapFuture]);

  const [retrying, setRetrying] = useState(false);
  const mounted = useMounted();
  const showMessage = useBottomMessage();

  // The card stays up while a new attempt runs, its button saying so; a failed attempt says why.
  const retry = async () => {
    setRetrying(true);
    try {
      // After a failed read of the stored data an account may already exist, and then the retry
      // only loads again. Creating one is left to the offline case.
      if (!defaultBackend().signIn.currentUser()) await services.auth.createAccount();
      // Storing a new promise is what restarts the load, through the effect above. `_loadState`
      // reports its own failures as an outcome, so the catch below deals with sign-in errors and
      // not with loading errors.
      if (mounted.current) setBootstrapFuture(_loadState(services));
    } catch (error) {
      if (mounted.current) showMessage(`No se pudo conectar: ${errorText(error)}`);
    } finally {
      // Runs after success and failure alike, so the button is not left disabled when the account
      // cannot be created.
      if (mounted.current) setRetrying(false);
    }
  };

  if (!outcome) return <CenteredProgress />;
  if (outcome.kind === 'offline') {
    return (
      <StartFailure
        title="No se pudo conectar con el servidor."
        detail="Comprueba tu conexion e intentalo de nuevo."
        retrying={retrying}
        onRetry={() => void retry()}
      />
    );
  }
  if (outcome.kind === 'failed') {
    return (
      <StartFailure
        title="No se pudieron leer los datos guardados en este dispositivo."
        detail="Intentalo de nuevo."
        retrying={retrying}
        onRetry={() => void retry()}
      />
    );
  }
  // Both conditions must hold for home. A true flag with a blank name gives onboarding without the
  // intro, just the name step; a false flag with the name 'Ana' still gives the full intro.
  const { onboardingCompleted, visibleName } = outcome.state;
  if (onboardingCompleted && visibleName.trim() !== '') return <HomeScreen />;
  return <OnboardingScreen showIntro={!onboardingCompleted} />;
}

interface StartFailureProps {
  title: string;
  detail: string;
  retrying: boolean;
  onRetry: () => void;
}

/**
 * The button is disabled while an attempt runs, so a second press cannot start another beside it.
 * The spinner's thickness is counted in the 44-unit box that `CircularProgress` draws in: 2 * 44 /
 * 18 is about 4.9 units, which at 18 pixels wide comes out as a 2-pixel stroke.
 */
function StartFailure({ title, detail, retrying, onRetry }: StartFailureProps) {
  return (
    <Box component="main" sx={[pageFrameSx, { display: 'grid', placeItems: 'center', px: 2 }]}>
      <Card
        role="alert"
        sx={{
          p: 3,
          width: '100%',
          maxWidth: CONTENT_MAX_WIDTH,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
        }}
      >
        <Typography variant="h6" component="h1">
          {title}
        </Typography>
        <Typography variant="body1" color="text.secondary">
          {detail}
        </Typography>
        <Button
          variant="contained"
          disabled={retrying}
          onClick={onRetry}
          startIcon={
            retrying ? (
              <CircularProgress aria-hidden size={18} thickness={(2 * 44) / 18} color="inherit" />
            ) : undefined
          }
        >
          {retrying ? 'Reintentando...' : 'Reintentar'}
        </Button>
      </Card>
    </Box>
  );
}
