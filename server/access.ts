// Changes that may take away what a live broker connection reaches: a session ended, a share
// ended, a device deleted. Routes announce them; the broker checks its app clients again at once.

export type AccessChange =
  /** The account's sessions may have ended (log-out, new password, account deleted). */
  | { userId: number }
  /** Some account may no longer own or be shared the device with this identity. */
  | { deviceId: string };

type Listener = (change: AccessChange) => void;

export class AccessEvents {
  private readonly listeners = new Set<Listener>();

  changed(change: AccessChange): void {
    for (const listener of this.listeners) listener(change);
  }

  on(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
