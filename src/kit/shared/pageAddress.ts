// Which addresses the app's web views and consent links may open: an http(s) page, or a path of the
// app's own. The address is resolved as a browser would before it is judged, so `/\evil.example/x`,
// `/\t/evil.example` and the like (which a browser takes to another host) are not taken for paths.

/** Stands for the app's own origin while resolving; never loaded. */
const OWN = 'https://own.invalid';

/**
 * The address itself when it may be opened: a path that stays on the app's origin
 * (`/agreement/en.html`) or an http(s) page; '' for anything else (other schemes, another host
 * written as a path, junk).
 */
export function webPageAddress(address: string): string {
  let resolved: URL;
  try {
    resolved = new URL(address, `${OWN}/`);
  } catch {
    return '';
  }
  if (resolved.protocol !== 'https:' && resolved.protocol !== 'http:') return '';
  // a path counts as the app's own only if the browser would keep it on the app's origin
  if (address.startsWith('/')) return resolved.origin === OWN ? address : '';
  return /^https?:\/\/[^/\\\s]/i.test(address) && resolved.origin !== OWN ? address : '';
}
