// The system clipboard. The asynchronous Clipboard API needs a secure origin (HTTPS or localhost);
// a phone opening the app by the computer's LAN address has none, so a copy command is the
// fallback there. Throws when the text did not reach the clipboard, so the caller can show it to
// copy by hand instead of claiming it was copied.
export async function copyText(text: string): Promise<void> {
  if (globalThis.isSecureContext && navigator.clipboard?.writeText) {
    await navigator.clipboard.writeText(text);
    return;
  }
  copyByCommand(text);
}

function copyByCommand(text: string): void {
  // The copy event hands the text over whatever holds the selection: an open dialog traps focus
  // and would keep the helper field below from being selected.
  let handed = false;
  const onCopy = (event: ClipboardEvent) => {
    if (!event.clipboardData) return;
    event.clipboardData.setData('text/plain', text);
    event.preventDefault();
    handed = true;
  };
  // Inside the open dialog, if any, so its focus trap leaves the field alone.
  const host = document.activeElement?.closest('[role="dialog"]') ?? document.body;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.setAttribute('aria-hidden', 'true');
  area.style.position = 'fixed';
  area.style.top = '0';
  area.style.opacity = '0';
  host.append(area);
  const focused = document.activeElement as HTMLElement | null;
  area.focus();
  area.select();
  document.addEventListener('copy', onCopy, true);
  try {
    const done = document.execCommand('copy');
    const selected = area.selectionStart === 0 && area.selectionEnd === text.length;
    if (!done || !(handed || selected)) throw new Error('The browser refused to copy');
  } finally {
    document.removeEventListener('copy', onCopy, true);
    area.remove();
    focused?.focus?.();
  }
}
