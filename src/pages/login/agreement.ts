// The service agreement page: Chinese when the language in force is Chinese, else English.
import { settings } from '../../app/settings';
import type { Kit, ScreenHost } from '../../kit/types';
import { WebPageScreen } from './webPage';
import { screenRoutes } from '../../app/screenRoutes';

function agreementUrlFor(locale: string): string {
  return locale === 'zh-Hans' ? settings.agreementUrl : settings.agreementUrlEn;
}

export function createAgreementScreen(kit: Kit, host: ScreenHost): WebPageScreen {
  return new WebPageScreen(kit, host, agreementUrlFor, screenRoutes.agreement);
}
