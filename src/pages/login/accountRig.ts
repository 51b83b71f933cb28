// The account screens on the test kit with a scripted cloud, for the tests beside this file.
import { screens } from '../../app/screens';
import { createTestKitWithHttp, type FakeAnswer } from '../../kit/test/http';
import type { TestKitOptions } from '../../kit/test';
import type { HttpClient, ScreenFactory, ScreenModel } from '../../kit/types';
import { screenRoutes } from '../../app/screenRoutes';

// Every route's model as the app has it, the ones fetched on first opening included.
const factories: Record<string, ScreenFactory | undefined> = Object.fromEntries(
  await Promise.all(Object.entries(screens).map(async ([route, entry]) => [route, entry.model ?? (await entry.loadModel?.())] as const)),
);
// The Bluetooth tab stays out of these tests: it would start scanning.
factories[screenRoutes.bluetoothTab] = (): ScreenModel => ({});

/** `cloud`: a real HTTP client (to a running service) in place of the scripted one. */
export function accountKit(options: TestKitOptions & { version?: FakeAnswer; cloud?: HttpClient } = {}) {
  const tk = createTestKitWithHttp({ ...options, factories });
  if (options.cloud) tk.kit.http = options.cloud;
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
      await tk.kit.pages.switchTab(screenRoutes.mine);
      return tk.pages.current()!.model as T;
    },
    toasts: () => tk.rec.toasts.map((t) => t.title),
    top: () => tk.pages.current()!.route,
  };
}
