// The filing registry's public web site.
import { settings } from '../../app/settings';
import type { Kit, ScreenHost } from '../../kit/types';
import { filingRoute } from './account';
import { WebPageScreen } from './webPage';

export function createFilingScreen(kit: Kit, host: ScreenHost): WebPageScreen {
  return new WebPageScreen(kit, host, () => settings.filingUrl, filingRoute);
}
