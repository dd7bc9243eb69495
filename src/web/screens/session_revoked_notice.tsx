// A phone that another phone of the account signed out drops the account, says why and starts
// afresh at the first page (which offers to recover the account with its code).
import { useEffect } from 'react';
import { SESSION_REVOKED_TEXT } from '../../shared/seat_texts.ts';
import { paths, replace } from '../navigation.ts';
import { AuthService } from '../services/auth_service.ts';
import { defaultBackend } from '../services/backend.ts';
import { onSessionRevoked } from '../services/session_revocation.ts';
import { useBottomMessage } from '../widgets/bottom_message.tsx';

export function SessionRevokedNotice() {
  const showMessage = useBottomMessage();
  useEffect(
    () =>
      onSessionRevoked((token) => {
        const { signIn } = defaultBackend();
        // A late answer for an account this phone no longer uses changes nothing.
        if (signIn.token() !== token) return;
        signIn.forget();
        showMessage(SESSION_REVOKED_TEXT);
        // A fresh start: a new anonymous account, then the first page (onboarding, with the way to
        // recover the account by its code).
        void new AuthService().signInAnonymously().finally(() => replace(paths.root));
      }),
    [showMessage],
  );
  return null;
}
