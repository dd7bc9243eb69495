// "The server is there again", from any of the app's live sockets (its own, a room's): the surest
// sign a phone's queued changes can go now.

const backListeners = new Set<() => void>();

/** Calls `listener` whenever any live connection of the app gets through again. Returns the way to stop. */
export function onLiveBack(listener: () => void): () => void {
  backListeners.add(listener);
  return () => {
    backListeners.delete(listener);
  };
}

/** A live connection got through. */
export function tellLiveBack(): void {
  for (const listener of [...backListeners]) listener();
}
