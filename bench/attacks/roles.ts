// The shape of a role an agent process plays (see agent.ts), and the loop helpers roles share.
export interface RoleControl {
  /** Say that the role has prepared and is now playing (with what the row needs to know). */
  ready(info?: unknown): void;
  /** Resolves when the row tells the role to stop. */
  stopped: Promise<void>;
  isStopped(): boolean;
}

export type Role = (params: never, control: RoleControl) => Promise<unknown>;

/** Waits `ms`, or less when the role is stopped meanwhile. */
export function pauseUnlessStopped(control: RoleControl, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    void control.stopped.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}
