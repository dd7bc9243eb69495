// Profile settings: changing the visible name that other players see.
import Save from '@mui/icons-material/Save';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import { errorText } from '../error_text.ts';
import { back } from '../navigation.ts';
import { localVisibleNameProblem, ProfileService, VISIBLE_NAME_MAX } from '../services/profile_service.ts';
import { useBottomMessage } from '../widgets/bottom_message.tsx';
import { CountedTextField, showField } from '../widgets/counted_text_field.tsx';
import { SavingButton } from '../widgets/saving_button.tsx';
import { ScreenScaffold } from '../widgets/screen_scaffold.tsx';
import { SeatCard } from '../widgets/seat_card.tsx';
import { useMounted } from '../widgets/use_mounted.ts';

/**
 * Saving runs in three steps: a local check, the server's check of the name, then the write. The
 * first two put their refusal under the field, while a thrown failure goes to the bottom message
 * and leaves the typed name in place.
 */
export function SettingsScreen() {
  const [profile] = useState(() => new ProfileService());
  // Read once, on the first render; from then on the field belongs to the user and later renders
  // do not overwrite it.
  const [name, setName] = useState(() => profile.currentVisibleName());
  const [fieldError, setFieldError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  const mounted = useMounted();
  const showMessage = useBottomMessage();

  async function _save(): Promise<void> {
    const problem = localVisibleNameProblem(name, profile.currentVisibleName());
    // Also clears the previous error, since the problem is null when the name passes.
    setFieldError(problem);
    if (problem) {
      showField(input.current);
      return;
    }
    setSaving(true);
    try {
      const refusal = await profile.validateVisibleName(name);
      if (refusal) {
        // A taken name is the field's problem: said under it.
        if (mounted.current) {
          // The check was awaited, so the screen may be gone by now; mounted guards each step that
          // follows a wait.
          setFieldError(refusal);
          showField(input.current);
        }
        // The finally below still runs on this return, so the button is enabled again after a
        // refusal.
        return;
      }
      await profile.updateVisibleName(name);
      // Going back after the user has already left would take them away from another page.
      if (mounted.current) back();
    } catch (error) {
      if (mounted.current) showMessage(`No se pudieron guardar los cambios: ${errorText(error)}`);
    } finally {
      if (mounted.current) setSaving(false);
    }
  }

  return (
    <ScreenScaffold title="Ajustes de perfil" onBack={() => back()}>
      <Card sx={{ p: 2.5 }}>
        <Typography variant="h6" component="h2">
          Tu nombre visible se usa al entrar en nuevas salas.
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
          Puedes cambiarlo cuando quieras. El resto de jugadores vera este nombre.
        </Typography>
      </Card>
      <Card sx={{ p: 2.5 }}>
        <Box
          component="form"
          noValidate
          aria-labelledby="settings-name-heading"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page.
            event.preventDefault();
            // The save button sits outside the form, so this path is Enter in the field. It needs
            // its own check of saving, as a disabled button does not stop it.
            if (!saving) void _save();
          }}
          sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
        >
          <Typography id="settings-name-heading" variant="h6" component="h2">
            Nombre visible
          </Typography>
          <CountedTextField
            label="Nombre"
            hint="Maximo 15 caracteres"
            maxLength={VISIBLE_NAME_MAX}
            value={name}
            onChange={setName}
            error={fieldError}
            inputRef={input}
          />
        </Box>
      </Card>
      <SavingButton saving={saving} label="Guardar cambios" icon={<Save />} onClick={() => void _save()} />
      <SeatCard />
    </ScreenScaffold>
  );
}
