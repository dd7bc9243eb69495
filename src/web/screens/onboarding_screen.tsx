// First run: up to three tips, then the mandatory choice of the visible name.
import ArrowForward from '@mui/icons-material/ArrowForward';
import BadgeOutlined from '@mui/icons-material/BadgeOutlined';
import CelebrationOutlined from '@mui/icons-material/CelebrationOutlined';
import CheckCircleOutlineOutlined from '@mui/icons-material/CheckCircleOutlineOutlined';
import LeaderboardOutlined from '@mui/icons-material/LeaderboardOutlined';
import PhotoCameraBackOutlined from '@mui/icons-material/PhotoCameraBackOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import type SvgIcon from '@mui/material/SvgIcon';
import { alpha } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { SEAT_PAGE_PATH } from '../../shared/seat_texts.ts';
import { errorText } from '../error_text.ts';
import { paths, push, replace, useBackStack } from '../navigation.ts';
import { AppPreferencesService } from '../services/app_preferences_service.ts';
import { localVisibleNameProblem, ProfileService, VISIBLE_NAME_MAX } from '../services/profile_service.ts';
import { GRADIENTS, gradientBackground } from '../theme.ts';
import { useBottomMessage, useHideBottomMessage } from '../widgets/bottom_message.tsx';
import { CountedTextField } from '../widgets/counted_text_field.tsx';
import { InfoChip } from '../widgets/info_chip.tsx';
import { SavingButton } from '../widgets/saving_button.tsx';
import { contentColumnSx, pageFrameSx } from '../widgets/screen_scaffold.tsx';
import { SystemUiRevealOnScroll } from '../widgets/system_ui_reveal_on_scroll.tsx';
import { useMounted } from '../widgets/use_mounted.ts';

interface _OnboardingStep {
  readonly title: string;
  readonly description: string;
  readonly icon: typeof SvgIcon;
}

const TIP_STEPS: readonly _OnboardingStep[] = [
  {
    title: 'Crea salas rapidas',
    description: 'Configura una partida en segundos, elige modo y comparte el codigo con tu grupo.',
    icon: CelebrationOutlined,
  },
  {
    title: 'Compite con fotos o casillas',
    description: 'Puedes jugar marcando personajes o subiendo fotos para validar cada prueba.',
    icon: PhotoCameraBackOutlined,
  },
  {
    title: 'Sigue el progreso en tiempo real',
    description: 'Consulta clasificacion, tableros y resultados sin salir de la sala.',
    icon: LeaderboardOutlined,
  },
];

const NAME_STEP: _OnboardingStep = {
  title: 'Elige tu nombre visible',
  description: 'Este nombre se mostrara al resto de jugadores y es obligatorio para entrar en las salas.',
  icon: BadgeOutlined,
};

function _buildSteps(showIntro: boolean): readonly _OnboardingStep[] {
  return showIntro ? [...TIP_STEPS, NAME_STEP] : [NAME_STEP];
}

const PAGE_ANIMATION_MS = 260;
const easeOutCubic = (t: number): number => 1 - (1 - t) ** 3;

/**
 * The width of one page. Not the pager's clientWidth: that is rounded to whole pixels, and on phones
 * whose screen is a fractional number of CSS pixels wide the error adds up with every page, until
 * the last page's start no longer looks like a page start.
 */
function pageWidth(pager: HTMLElement): number {
  const width = pager.firstElementChild?.getBoundingClientRect().width ?? 0;
  return width > 0 ? width : pager.clientWidth;
}

function prefersReducedMotion(): boolean {
  return globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
}

export interface OnboardingScreenProps {
  showIntro: boolean;
}

export function OnboardingScreen({ showIntro }: OnboardingScreenProps) {
  const [profile] = useState(() => new ProfileService());
  const [preferences] = useState(() => new AppPreferencesService());
  // Read once: a later change of showIntro reshapes neither the pages nor their chips.
  const [withIntro] = useState(showIntro);
  const [_steps] = useState(() => _buildSteps(withIntro));
  const [name, setName] = useState(() => profile.currentVisibleName());
  const [fieldError, setFieldError] = useState<string | null>(null);
  const [page, setPage] = useState(0);
  const [saving, setSaving] = useState(false);
  const pagerRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  const animating = useRef(false);
  const mounted = useMounted();
  const showMessage = useBottomMessage();
  const hideMessage = useHideBottomMessage();
  // Every page past the first is one step of Back, which returns to the page before.
  useBackStack(page, (previous) => animateToPage(previous));

  const _isLastPage = page + 1 === _steps.length;

  // The field takes the focus once its page is the current one (all pages exist in the pager, and
  // focusing a page that is off to the side would scroll the pager to it).
  useEffect(() => {
    if (_isLastPage) inputRef.current?.focus({ preventScroll: true });
  }, [_isLastPage]);

  // A swipe ends on a snap point; the page whose start is there becomes the current page. Where
  // the browser reports the end of a scroll, that is the snap point; otherwise a scroll position
  // within a pixel of a page's start counts as having settled there.
  useEffect(() => {
    const pager = pagerRef.current;
    if (!pager) return;
    const settle = (ended: boolean) => {
      if (animating.current) return;
      const width = pageWidth(pager);
      if (width <= 0) return;
      const position = pager.scrollLeft / width;
      const nearest = Math.round(position);
      if (!ended && Math.abs(position - nearest) * width > 1) return;
      setPage(Math.min(Math.max(nearest, 0), _steps.length - 1));
    };
    const onScroll = () => settle(false);
    const onScrollEnd = () => settle(true);
    pager.addEventListener('scroll', onScroll, { passive: true });
    pager.addEventListener('scrollend', onScrollEnd);
    return () => {
      pager.removeEventListener('scroll', onScroll);
      pager.removeEventListener('scrollend', onScrollEnd);
    };
  }, [_steps.length]);

  function animateToPage(target: number): void {
    const pager = pagerRef.current;
    if (!pager || animating.current) return;
    const width = pageWidth(pager);
    const from = pager.scrollLeft;
    const to = target * width;
    if (width <= 0 || prefersReducedMotion()) {
      pager.scrollLeft = to;
      setPage(target);
      return;
    }
    animating.current = true;
    // Snapping would pull every intermediate position back to a page; it returns at the end.
    pager.style.scrollSnapType = 'none';
    const start = performance.now();
    const step = (now: number) => {
      const t = Math.min((now - start) / PAGE_ANIMATION_MS, 1);
      pager.scrollLeft = from + (to - from) * easeOutCubic(t);
      if (t < 1) {
        requestAnimationFrame(step);
        return;
      }
      pager.style.scrollSnapType = '';
      animating.current = false;
      if (mounted.current) setPage(target);
    };
    requestAnimationFrame(step);
  }

  async function _finishOnboarding(): Promise<void> {
    const problem = localVisibleNameProblem(name, profile.currentVisibleName());
    setFieldError(problem);
    if (problem) {
      inputRef.current?.focus({ preventScroll: true });
      return;
    }
    setSaving(true);
    try {
      const refusal = await profile.validateVisibleName(name);
      if (refusal) {
        // A taken name is the field's problem: said under it, with the field ready to change it.
        if (mounted.current) {
          setFieldError(refusal);
          inputRef.current?.focus({ preventScroll: true });
        }
        return;
      }
      await profile.updateVisibleName(name);
      // The flag comes second, so a failed name save brings onboarding back at the next start.
      await preferences.setOnboardingCompleted();
      if (!mounted.current) return;
      // A message about this step has nothing to say on the home screen.
      hideMessage();
      replace(paths.home);
    } catch (error) {
      if (mounted.current) showMessage(`No se pudo guardar el nombre: ${errorText(error)}`);
    } finally {
      if (mounted.current) setSaving(false);
    }
  }

  async function _nextStep(): Promise<void> {
    if (_isLastPage) {
      await _finishOnboarding();
      return;
    }
    animateToPage(page + 1);
  }

  const tipCount = _steps.length - 1;

  return (
    <Box sx={pageFrameSx}>
      <SystemUiRevealOnScroll revealDistance={12}>
        <Box component="main" sx={[contentColumnSx, { pt: 3 }]}>
          <Box
            sx={{
              borderRadius: '28px',
              p: 3,
              color: GRADIENTS.onboarding.text,
              background: gradientBackground(GRADIENTS.onboarding),
            }}
          >
            <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
              Bienvenido a Bingo Quelvaro
            </Typography>
            <Typography variant="body1" sx={{ mt: 1 }}>
              Antes de empezar, te enseño lo justo para que entres jugando.
            </Typography>
          </Box>
          <Card sx={{ height: 480, display: 'flex', flexDirection: 'column', p: 2, gap: 2 }}>
            <Box
              ref={pagerRef}
              // Focusable, so the pages can be scrolled with the keyboard too.
              tabIndex={0}
              role="region"
              aria-label="Pasos"
              sx={{
                flex: '1 1 auto',
                minHeight: 0,
                display: 'flex',
                overflowX: 'auto',
                overflowY: 'hidden',
                scrollSnapType: 'x mandatory',
                scrollbarWidth: 'none',
                '&::-webkit-scrollbar': { display: 'none' },
                overscrollBehaviorX: 'contain',
              }}
            >
              {_steps.map((step, index) => {
                const current = index === page;
                const last = index === _steps.length - 1;
                return (
                  <Box
                    key={step.title}
                    role="group"
                    aria-roledescription="pagina"
                    aria-label={`${index + 1} de ${_steps.length}`}
                    aria-hidden={current ? undefined : true}
                    inert={!current}
                    sx={{
                      flex: '0 0 100%',
                      minWidth: 0,
                      scrollSnapAlign: 'start',
                      scrollSnapStop: 'always',
                      display: 'flex',
                      flexDirection: 'column',
                      gap: 1.5,
                      px: 0.5,
                    }}
                  >
                    <_StepPage step={step} />
                    {last ? (
                      <Box
                        component="form"
                        noValidate
                        onSubmit={(event) => {
                          event.preventDefault();
                          if (!saving) void _nextStep();
                        }}
                        sx={{ mt: 1 }}
                      >
                        <CountedTextField
                          label="Nombre visible"
                          hint="Como te vera el resto"
                          maxLength={VISIBLE_NAME_MAX}
                          value={name}
                          onChange={setName}
                          error={fieldError}
                          inputRef={inputRef}
                        />
                      </Box>
                    ) : (
                      <Box sx={{ mt: 'auto', display: 'flex', flexWrap: 'wrap', gap: 1 }}>
                        <InfoChip label={`Paso ${index + 1}`} />
                        {withIntro ? <InfoChip label={`${tipCount} consejos rapidos`} /> : null}
                      </Box>
                    )}
                  </Box>
                );
              })}
            </Box>
            <Box aria-hidden sx={{ display: 'flex', justifyContent: 'center', gap: 1 }}>
              {_steps.map((step, index) => (
                <Box
                  key={step.title}
                  className="onboarding-dot"
                  sx={(t) => ({
                    height: 8,
                    width: index === page ? 24 : 8,
                    borderRadius: 999,
                    // Inactive dots at 70 %: 3.1:1 against the card, where 20 % was too faint to see.
                    backgroundColor: index === page ? t.scheme.primary : alpha(t.scheme.primary, 0.7),
                    transition: 'width 250ms ease-out, background-color 250ms ease-out',
                  })}
                />
              ))}
            </Box>
            <SavingButton
              saving={saving}
              label={_isLastPage ? 'Entrar en la app' : 'Continuar'}
              icon={_isLastPage ? <CheckCircleOutlineOutlined /> : <ArrowForward />}
              onClick={() => void _nextStep()}
            />
          </Card>
          {/* A player whose account lives on another phone, or who wrote down a recovery code. */}
          <Button variant="text" onClick={() => void push(SEAT_PAGE_PATH)} sx={{ alignSelf: 'center' }}>
            Ya tengo cuenta: recuperarla con mi codigo
          </Button>
        </Box>
      </SystemUiRevealOnScroll>
    </Box>
  );
}

function _StepPage({ step }: { step: _OnboardingStep }) {
  const Icon = step.icon;
  return (
    <>
      <Box
        aria-hidden
        sx={(t) => ({
          width: 72,
          height: 72,
          borderRadius: '22px',
          display: 'grid',
          placeItems: 'center',
          alignSelf: 'center',
          mt: 1,
          backgroundColor: t.scheme.primaryContainer,
          color: t.scheme.primary,
        })}
      >
        <Icon sx={{ fontSize: 34 }} />
      </Box>
      <Typography variant="h5" component="h2">
        {step.title}
      </Typography>
      <Typography variant="body1" color="text.secondary">
        {step.description}
      </Typography>
    </>
  );
}
