// The filing registry's public web site.
import { settings } from '../../app/settings';
import type { Kit, ScreenHost } from '../../kit/types';
import { WebPageScreen } from './webPage';
import { screenRoutes } from '../../app/screenRoutes';

/**
 * The address goes in as a function, so `settings.filingUrl` is read at each call instead of being
 * captured here.
 */
export function createFilingScreen(kit: Kit, host: ScreenHost): WebPageScreen {
  return new WebPageScreen(kit, host, () => settings.filingUrl, screenRoutes.filingRecord);
}
