// The screen rooms whose own texts are loaded (ownTables.ts), and the language they are loaded in.
// Small, and part of the first download: the catalogue's `loadLocale` tells every room of a change
// of language; the rooms' loading code comes with their screens.

export interface Room {
  load(code: string): Promise<void>;
}

const rooms = new Set<Room>();
// The language `loadLocale` was last asked for: the one the app draws in, or is switching to.
let inForce: string | undefined;

/** Adds a room; it starts on the table of the language in force at once, beside the rest of its screen's code. */
export function addRoom(room: Room): void {
  rooms.add(room);
  if (inForce !== undefined) room.load(inForce).catch(() => undefined);
}

/** Every room's table of `code`; remembers `code` as the language in force. */
export function loadOwnTables(code: string): Promise<void> {
  inForce = code;
  return Promise.all([...rooms].map((room) => room.load(code))).then(() => undefined);
}

/**
 * Settles once every room whose code has loaded holds the table of the language in force (at
 * once where they all do); rejects where a room has neither it nor English.
 */
export function ownTablesInForce(): Promise<void> {
  return inForce === undefined ? Promise.resolve() : loadOwnTables(inForce);
}
