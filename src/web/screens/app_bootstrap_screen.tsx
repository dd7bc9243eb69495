// The first page: decides once per visit between onboarding and the home screen.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { AppPreferencesService } from '../services/app_preferences_service.ts';
import { AuthService } from '../services/auth_service.ts';
import { defaultBackend } from '../services/backend.ts';
import { ProfileService } from '../services/profile_service.ts';
import { CenteredProgress } from '../widgets/centered_progress.tsx';
import { CONTENT_MAX_WIDTH } from '../widgets/screen_scaffold.tsx';
import { HomeScreen } from './home_screen.tsx';
import { OnboardingScreen } from './onboarding_screen.tsx';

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

interface BootstrapServices {
  auth: AuthService;
  profile: ProfileService;
  preferences: AppPreferencesService;
}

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
  const [services] = useState<BootstrapServices>(() => ({
    auth: new AuthService(),
    profile: new ProfileService(),
    preferences: new AppPreferencesService(),
  }));
  // Started once per screen; re-renders reuse it.
  const [_bootstrapFuture, setBootstrapFuture] = useState(() => _loadState(services));

  const [outcome, setOutcome] = useState<BootstrapOutcome | null>(null);

  useEffect(() => {
    let shown = true;
    setOutcome(null);
    void _bootstrapFuture.then((result) => {
      if (shown) setOutcome(result);
    });
    return () => {
      shown = false;
    };
  }, [_bootstrapFuture]);

  const retry = () => {
    setBootstrapFuture(services.auth.signInAnonymously().then(() => _loadState(services)));
  };

  if (!outcome) return <CenteredProgress />;
  if (outcome.kind === 'offline') {
    return (
      <StartFailure
        title="No se pudo conectar con el servidor."
        detail="Comprueba tu conexion e intentalo de nuevo."
        onRetry={retry}
      />
    );
  }
  if (outcome.kind === 'failed') {
    return (
      <StartFailure
        title="No se pudieron leer los datos guardados en este dispositivo."
        detail="Intentalo de nuevo."
        onRetry={retry}
      />
    );
  }
  const { onboardingCompleted, visibleName } = outcome.state;
  if (onboardingCompleted && visibleName.trim() !== '') return <HomeScreen />;
  return <OnboardingScreen showIntro={!onboardingCompleted} />;
}

function StartFailure({ title, detail, onRetry }: { title: string; detail: string; onRetry: () => void }) {
  return (
    <Box sx={{ height: '100%', display: 'grid', placeItems: 'center', px: 2 }}>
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
        <Typography variant="h6" component="h1" sx={{ fontWeight: 700 }}>
          {title}
        </Typography>
        <Typography variant="body1" color="text.secondary">
          {detail}
        </Typography>
        <Button variant="contained" onClick={onRetry}>
          Reintentar
        </Button>
      </Card>
    </Box>
  );
}
