// The account screens on the test kit with a scripted cloud, for the tests beside this file.
import { screens } from '../../app/screens';
import { createTestKitWithHttp, type FakeAnswer } from '../../kit/test/http';
import type { TestKitOptions } from '../../kit/test';
import type { ScreenFactory, ScreenModel } from '../../kit/types';

const factories = Object.fromEntries(Object.entries(screens).map(([route, entry]) => [route, entry.model])) as Record<string, ScreenFactory | undefined>;
// The Bluetooth tab stays out of these tests: it would start scanning.
factories['pages/bleDevice/index'] = (): ScreenModel => ({});

export function accountKit(options: TestKitOptions & { version?: FakeAnswer } = {}) {
  const tk = createTestKitWithHttp({ ...options, factories });
  tk.http.on('POST', '/version/', options.version ?? { status: 200, body: { code: 20000, data: 167 } });
  tk.pages.launch();
  return {
    ...tk,
    /** Opens `route` over the tab and returns its model as the view sees it. */
    async open<T>(route: string): Promise<T> {
      await tk.kit.pages.navigateTo(route);
      return tk.pages.current()!.model as T;
    },
    async mine<T>(): Promise<T> {
      await tk.kit.pages.switchTab('pages/login/user');
      return tk.pages.current()!.model as T;
    },
    toasts: () => tk.rec.toasts.map((t) => t.title),
    top: () => tk.pages.current()!.route,
  };
}
