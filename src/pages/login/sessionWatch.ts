// The one place where an ended login is told: whichever screen's request found the session gone
// (a password reset elsewhere, an expired session), the stored login is already empty, and this
// says so once and offers Login. Started once by the app at launch; tests start it on their kit.
// Its line in seven languages is fetched when it is needed, not with the first screen.
import { sessionEndedEvent } from '../../cloud';
import { text } from '../../catalogue';
import type { Disposer, Kit } from '../../kit/types';
import { createLogger } from '../../app/logger';
// A leaf of route names: the Login screen's code stays out of the first chunk.
import { screenRoutes } from '../../app/screenRoutes';

export function watchSessionEnd(kit: Kit): Disposer {
  const log = createLogger({ channel: kit.logChannel });
  let asking = false;
  return kit.events.on(sessionEndedEvent, () => {
    // Several requests of one screen may find it out together: one question is enough.
    if (asking) return;
    asking = true;
    import('./sessionTexts')
      .then(({ sessionText }) => {
        const locale = kit.locale.getLocale();
        return kit.ui.showModal({
          content: sessionText(locale, 'sessionEnded'),
          confirmText: text(locale, 'logo.user.login'),
          cancelText: text(locale, 'wifiDevice.user.close'),
        });
      })
      .then(
        (answer) => {
          asking = false;
          const top = kit.pages.entries().at(-1)?.route;
          if (!answer.confirm || top === screenRoutes.signIn) return;
          kit.pages.navigateTo(screenRoutes.signIn).catch((error: unknown) => log.error('session', 'open login failed', error));
        },
        (error: unknown) => {
          // The line could not be fetched: the stored login is empty all the same, and the next end is told.
          asking = false;
          log.error('session', 'session line not loaded', error);
        },
      );
  });
}
