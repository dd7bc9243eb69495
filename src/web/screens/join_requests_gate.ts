// When the creator's requests sheet opens. One flag keeps a second snapshot from opening a second
// sheet while one is scheduled or open; the sheet's rows are those of the snapshot that opened it.
// It opens by itself only for requests an accept would admit (the screen passes those); the rest,
// in a full room, wait on the chip, which opens it by hand.

export class JoinRequestsGate {
  private _pending = false;
  private _later: string[] | null = null;

  /** Whether a sheet is scheduled or open. */
  get isSet(): boolean {
    return this._pending;
  }

  /**
   * One snapshot with data: the rows of a sheet to open now, or null. Only the creator gets a
   * sheet, only for requests that exist, and only while no sheet is scheduled or open.
   */
  onSnapshot(isCreator: boolean, pendingInvites: readonly string[]): string[] | null {
    if (!isCreator || pendingInvites.length === 0) {
      this._later = null;
      return null;
    }
    if (this._pending) {
      this._later = [...pendingInvites];
      return null;
    }
    this._pending = true;
    return [...pendingInvites];
  }

  /**
   * The sheet closed, or never opened because the screen went away. A snapshot that arrived while
   * it was open and still had requests opens it again now (the accept's own snapshot often comes
   * before the accept's answer); otherwise the next snapshot with requests will.
   */
  onClosed(): string[] | null {
    this._pending = false;
    const later = this._later;
    this._later = null;
    if (later === null) return null;
    this._pending = true;
    return later;
  }

  /** The creator tapped the requests chip: whether to open the sheet now (none is open yet). */
  onAsked(): boolean {
    if (this._pending) return false;
    this._pending = true;
    return true;
  }

  /** The screen went away: nothing reopens. */
  dispose(): void {
    this._pending = false;
    this._later = null;
  }
}
