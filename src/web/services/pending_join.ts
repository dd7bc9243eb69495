// A join link opened by someone who still has to choose a name: the code waits here, for this tab
// only, until onboarding is done and the join screen can take it.
export const PENDING_JOIN_KEY = 'pending_join_code';

const CODE = /^[A-Z0-9]{9}$/;

export function rememberJoinCode(code: string): void {
  if (!CODE.test(code)) return;
  try {
    sessionStorage.setItem(PENDING_JOIN_KEY, code);
  } catch {
    // Without session storage the link still opens the app; the code is typed by hand then.
  }
}

/** The waiting code, once: taking it removes it. */
export function takePendingJoinCode(): string | null {
  try {
    const code = sessionStorage.getItem(PENDING_JOIN_KEY);
    sessionStorage.removeItem(PENDING_JOIN_KEY);
    return code !== null && CODE.test(code) ? code : null;
  } catch {
    return null;
  }
}
