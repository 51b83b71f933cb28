// Where keyboard focus goes when a sheet opens and closes. A sheet remembers the control that
// opened it and gives focus back to it on closing. When that control has gone with the sheet it
// sat in (a menu item that opened the next sheet), focus goes to where that sheet handed it back.

const selector = 'button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

/** The controls inside `root` that Tab can reach, in order. */
export function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(selector)].filter((el) => el.getClientRects().length > 0 && !el.closest('[inert]'));
}

let lastHandedBack: HTMLElement | null = null;

/** The control that has focus now: the opener of a sheet that is opening. */
export function takeOpener(): HTMLElement | null {
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

/** Gives focus back to a sheet's opener, or where the sheet it sat in gave focus back. */
export function handBack(opener: HTMLElement | null): void {
  const target = opener?.isConnected ? opener : lastHandedBack?.isConnected ? lastHandedBack : null;
  if (!target) return;
  lastHandedBack = target;
  target.focus({ preventScroll: true });
}
