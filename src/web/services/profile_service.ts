// The signed-in user's visible name: local checks, the server's uniqueness check, and saving it.
import { type Backend, defaultBackend } from './backend.ts';

export const VISIBLE_NAME_MAX = 15;
export const NO_USER_MESSAGE = 'No hay usuario autenticado.';

/**
 * The checks a name field can make without the server: `name` is trimmed, then must be non-empty
 * and at most 15 UTF-16 code units (a character outside the basic plane counts twice).
 */
export function localVisibleNameProblem(name: string): string | null {
  const trimmed = name.trim();
  if (!trimmed) return 'Introduce un nombre.';
  if (trimmed.length > VISIBLE_NAME_MAX) return 'El maximo son 15 caracteres.';
  return null;
}

export class ProfileService {
  constructor(private readonly backend: Backend = defaultBackend()) {}

  currentVisibleName(): string {
    return this.backend.signIn.currentUser()?.displayName?.trim() ?? '';
  }

  /** A message saying what is wrong with `name`, or null when it can be saved. */
  async validateVisibleName(name: string): Promise<string | null> {
    const trimmed = name.trim();
    const local = localVisibleNameProblem(trimmed);
    if (local) return local;
    if (!this.backend.signIn.currentUser()) return NO_USER_MESSAGE;
    return this.backend.api.checkName(trimmed);
  }

  /** Saves the trimmed name on the account (the server also writes the user's `users` document). */
  async updateVisibleName(name: string): Promise<void> {
    const trimmed = name.trim();
    if (!this.backend.signIn.currentUser()) throw new Error(NO_USER_MESSAGE);
    const problem = await this.validateVisibleName(trimmed);
    if (problem) throw new Error(problem);
    const me = await this.backend.api.updateName(trimmed);
    this.backend.signIn.updateDisplayName(me.displayName ?? trimmed);
  }
}
