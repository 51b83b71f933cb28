// The two web-page screens: the service agreement (Chinese, or English for every other language)
// and the filing registry. Their addresses are settings of the build.
import type { Kit, ScreenHost, ScreenModel } from '../../kit/types';
import { webPageAddress } from '../../kit/shared/pageAddress';
import { ScreenTools } from '../screen';

/** Only web pages are shown: http(s), or a path of the app's own, as the browser resolves it. Anything else shows nothing. */
export const pageUrl = webPageAddress;

export class WebPageScreen implements ScreenModel {
  url = '';

  private readonly screen: ScreenTools;

  constructor(
    kit: Kit,
    host: ScreenHost,
    private readonly pick: (locale: string) => string,
    route: string,
  ) {
    this.screen = new ScreenTools(kit, host, route);
  }

  onLoad(): void {
    this.url = pageUrl(this.pick(this.screen.kit.locale.getLocale()));
  }

  onUnload(): void {
    this.screen.unload();
  }
}
