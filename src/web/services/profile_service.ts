// The signed-in user's visible name: local checks, the server's uniqueness check, and saving it.
import { visibleNameProblem } from '../../shared/visible_name.ts';
import { UserFacingError } from '../error_text.ts';
import { type Backend, defaultBackend } from './backend.ts';

export { VISIBLE_NAME_MAX } from '../../shared/visible_name.ts';
export const NO_USER_MESSAGE = 'No hay usuario autenticado.';

/**
 * The checks a name field can make without the server (the same rule the server applies: trimmed,
 * NFC, 1 to 15 UTF-16 code units, nothing invisible). The user's `current` name passes the
 * character rule as it is, even one saved before that rule existed.
 */
export function localVisibleNameProblem(name: string, current = ''): string | null {
  return visibleNameProblem(name, current);
}

export class ProfileService {
  constructor(private readonly backend: Backend = defaultBackend()) {}

  currentVisibleName(): string {
    return this.backend.signIn.currentUser()?.displayName?.trim() ?? '';
  }

  /** A message saying what is wrong with `name`, or null when it can be saved. */
  async validateVisibleName(name: string): Promise<string | null> {
    const trimmed = name.trim();
    const local = localVisibleNameProblem(trimmed, this.currentVisibleName());
    if (local) return local;
    if (!this.backend.signIn.currentUser()) return NO_USER_MESSAGE;
    return this.backend.api.checkName(trimmed);
  }

  /** Saves the trimmed name on the account (the server also writes the user's `users` document). */
  async updateVisibleName(name: string): Promise<void> {
    const trimmed = name.trim();
    if (!this.backend.signIn.currentUser()) throw new UserFacingError(NO_USER_MESSAGE);
    const problem = await this.validateVisibleName(trimmed);
    if (problem) throw new UserFacingError(problem);
    const me = await this.backend.api.updateName(trimmed);
    this.backend.signIn.updateDisplayName(me.displayName ?? trimmed);
  }
}
