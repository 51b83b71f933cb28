// The event of an ended login, in a file of its own: the app's session watch listens for it from
// the first screen on, and the first screen's code carries none of the requests that emit it.

/**
 * Emitted (no payload) when the stored login's session turned out to have ended on the service;
 * the stored login is already empty then. The app's session watch tells the user and offers Login.
 */
export const sessionEndedEvent = 'sessionEnded';
