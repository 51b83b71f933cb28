// The drawing half of bench/fleet.ts, run in Chromium: the Network tab's view of the fleet's first
// screen, next to the same cards written by hand with the DOM. Each run mounts, lays out and waits
// for the next frame; the page reports the times of both, alternating.
import { createApp, h, ref, type App } from 'vue';
import '../../src/ui/shell.css';
import { observeScreens } from '../../src/kit/shared/observe';
import { createTestKit } from '../../src/kit/test';
import { NetworkDeviceList } from '../../src/pages/wifiDevice/user';
import UserView from '../../src/pages/wifiDevice/user.vue';
import { shellKey } from '../../src/ui/context';
import type { WebShell } from '../../src/kit/web';
import { fleet, type Fleet } from '../fleet-data';

/**
 * Both sides draw into this one element in turn, and each empties it before returning, so no draw
 * is laid out beside leftovers of the one before.
 */
const stage = document.getElementById('stage')!;
/**
 * A requestAnimationFrame callback runs before its frame is painted, so resolving there would be
 * too early. The timeout queued from inside it resolves in a later task, normally after that
 * paint.
 */
const frame = () => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)));

// The app's kit exists before any screen is drawn; only the screen's own work is timed.
const { kit } = createTestKit();

/** Milliseconds until the screen is built and laid out, and until the next frame has been drawn. */
async function drawVue(data: Fleet): Promise<[number, number]> {
  // The clock starts before the model is built, so the result covers filling the model and
  // collapsing the groups as well as the mount.
  const started = performance.now();
  const model = observeScreens.wrap(new NetworkDeviceList(kit, { keep: observeScreens.keep }));
  model.navList = data.navList;
  model.deviceList = observeScreens.keep(data.deviceList);
  model.deviceListShare = observeScreens.keep(data.deviceListShare);
  // The set-up follows the same order as in countAndScope, so the screen timed here is the one
  // whose cards were counted and whose scopes were read.
  model.initCollapsedGroups();
  const app: App = createApp({ render: () => h(UserView, { model }) });
  // Only the locale is provided, and the cast hides the rest: a view that read another member of
  // the shell would get undefined here.
  app.provide(shellKey, { locale: ref('en') } as unknown as WebShell);
  app.mount(stage);
  // Reading offsetHeight makes the browser finish pending style and layout work at once. Without
  // it laidOut would cover the building of the elements but not their layout.
  void stage.offsetHeight;
  const laidOut = performance.now() - started;
  await frame();
  // Measured from the same start as laidOut, so it contains that time; the two are not phases to
  // be added up.
  const drawn = performance.now() - started;
  // Unmounting comes after the last reading, so the teardown is not timed.
  app.unmount();
  return [laidOut, drawn];
}

/** The style scopes of the view's components, read once from a drawn screen, so both sides look the same. */
interface Scopes {
  /**
   * Attribute names taken from the first .toggle, for the elements the list view draws itself.
   */
  list: string[];
  card: string[];
  row: string[];
}
/**
 * Empty until countAndScope has run. A drawDom before that would build elements without scope
 * attributes, scoped styles would not match them, and the two sides would lay out different
 * screens.
 */
let scopes: Scopes = { list: [], card: [], row: [] };
/**
 * Vue marks elements for scoped styles with data-v- attributes. The root of a child component also
 * carries its parent's, hence a list. A selector that found nothing gives an empty one.
 */
const scopeOf = (node: Element | null) => (node ? node.getAttributeNames().filter((a) => a.startsWith('data-v-')) : []);

/**
 * The scope attributes get an empty value because scoped selectors test only for their presence.
 * Leaving out the text leaves the element without a text node for children to be appended.
 */
function el(tag: string, className: string, scope: string[], text?: string): HTMLElement {
  const node = document.createElement(tag);
  node.className = className;
  for (const a of scope) node.setAttribute(a, '');
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * The explicit type matters inside the search form, where a button without one would submit it.
 * Callers pass a noop, so the cost of attaching listeners still counts.
 */
function button(className: string, scope: string[], onClick: () => void, text?: string): HTMLElement {
  const node = el('button', className, scope, text);
  node.setAttribute('type', 'button');
  node.addEventListener('click', onClick);
  return node;
}

/**
 * The bdi element isolates the text's direction, so a name in a right-to-left script does not
 * reorder what stands around it.
 */
function bdi(parent: HTMLElement, text: string): void {
  const node = document.createElement('bdi');
  node.textContent = text;
  parent.append(node);
}

/** The same first screen by hand: one pass to bucket, a header per group, the open group's first cards. */
async function drawDom(data: Fleet): Promise<[number, number]> {
  // As in drawVue, the clock starts before any work on the data, so the bucketing below is part of
  // the time.
  const started = performance.now();
  const { list, card: cs, row: rs } = scopes;
  const noop = () => undefined;
  const buckets = new Map<number, { own: Fleet['deviceList']; shared: Fleet['deviceList'] }>();
  for (const g of data.navList) buckets.set(g.id, { own: [], shared: [] });
  const unassigned = buckets.get(0)!;
  // A device without a group goes to bucket 0, and so does one whose group has no bucket: group 99
  // finds nothing and falls back to unassigned. No device is dropped.
  for (const d of data.deviceList) (buckets.get(d.group ?? 0) ?? unassigned).own.push(d);
  for (const d of data.deviceListShare) (buckets.get(d.group ?? 0) ?? unassigned).shared.push(d);
  // The first group holding a device is the open one. If every group is empty this is undefined,
  // no header matches it and no card is drawn.
  const open = data.navList.find((g) => {
    const b = buckets.get(g.id)!;
    return b.own.length + b.shared.length > 0;
  });
  const root = el('div', 'network', list);
  const search = el('form', 'search', list);
  const field = el('input', 'search-field', list);
  field.setAttribute('placeholder', 'Please enter search content');
  search.append(field, button('search-button', list, noop, 'search'));
  const chips = el('div', 'chips', list);
  for (const label of ['All', 'Online devices', 'Offline devices', 'Shared Devices']) chips.append(button('chip', list, noop, label));
  root.append(search, chips);
  for (const g of data.navList) {
    const b = buckets.get(g.id)!;
    const section = el('section', 'section', list);
    const head = el('div', 'section-head', list);
    const toggle = button('toggle', list, noop);
    toggle.setAttribute('aria-expanded', String(g === open));
    const name = el('span', 'group-name', list);
    bdi(name, g.name);
    // The total counts the whole group, not just the cards drawn below it.
    toggle.append(el('span', g === open ? 'arrow open' : 'arrow', list), name, el('span', 'total', list, String(b.own.length + b.shared.length)));
    const more = button('more', list, noop);
    more.setAttribute('aria-label', `${g.name} · 分组操作`);
    more.append(el('span', 'dots', list));
    head.append(toggle, more);
    section.append(head);
    if (g === open) {
      const body = el('div', 'section-body', list);
      // At most ten own devices, then at most ten shared ones, each paired with a flag for the
      // shared extras. A group of 45 own and 5 shared gives 10 + 5 = 15 cards.
      const cards = [...b.own.slice(0, 10).map((d) => [d, false] as const), ...b.shared.slice(0, 10).map((d) => [d, true] as const)];
      for (const [d, shared] of cards) {
        // The row carries the scopes of all three components, so rules from any of them can match
        // it.
        const swipe = el('div', 'swipe device-row', [...rs, ...cs, ...list]);
        const action = el('div', 'action', rs);
        action.style.inlineSize = '96px';
        action.append(button('delete', cs, noop, 'Delete Device'));
        const content = el('div', 'content', rs);
        content.style.transform = 'translateX(0px)';
        const c = button(d.state === 0 ? 'card offline' : 'card', cs, noop);
        c.dataset.deviceId = d.device_id;
        const img = el('img', 'picture', cs) as HTMLImageElement;
        // Leading "../" steps are folded into one slash, so "../../static/a.png" becomes
        // "/static/a.png" and loads from the root wherever this page is served.
        img.src = d.deviceIcon.replace(/^(\.\.\/)+/, '/');
        img.alt = '';
        const text = el('span', 'text', cs);
        // The field holds a whole declaration, while style.color takes only the value:
        // "color:#333" has to become "#333".
        text.style.color = d.nameColor.replace('color:', '');
        if (shared) {
          const owner = el('span', 'owner', cs);
          bdi(owner, d.master ?? '');
          text.append(owner);
        }
        const n = el('span', 'name', cs);
        bdi(n, d.vname);
        const id = el('span', 'id', cs);
        bdi(id, `ID:${d.device_id}`);
        text.append(n, id);
        c.append(img, text);
        if (shared) {
          const badge = el('img', 'badge', cs) as HTMLImageElement;
          badge.src = '/static/share.png';
          c.append(badge);
        }
        const wifi = el('img', 'network', cs) as HTMLImageElement;
        wifi.src = d.wifiIcon.replace(/^(\.\.\/)+/, '/');
        wifi.alt = '';
        c.append(wifi);
        content.append(c);
        swipe.append(action, content);
        body.append(swipe);
      }
      section.append(body);
    }
    root.append(section);
  }
  const add = button('add-group', list, noop);
  add.append(el('span', 'plus', list, '+'), el('span', '', list, 'Add Group'));
  root.append(add);
  // The tree is built detached and attached once, so the layout forced on the next line is the
  // only one it needs.
  stage.append(root);
  void stage.offsetHeight;
  const laidOut = performance.now() - started;
  await frame();
  const drawn = performance.now() - started;
  stage.replaceChildren();
  return [laidOut, drawn];
}

declare global {
  interface Window {
    /**
     * Each pair is [laid out, drawn] in milliseconds, one pair per round and side; cards is the
     * number of cards the Vue view drew.
     */
    runFleetBench(rounds: number): Promise<{ vue: [number, number][]; dom: [number, number][]; cards: number }>;
  }
}

/** Draws the view once: how many cards it drew, and the style scopes its elements carry. */
async function countAndScope(data: Fleet): Promise<number> {
  const model = observeScreens.wrap(new NetworkDeviceList(kit, { keep: observeScreens.keep }));
  model.navList = data.navList;
  model.deviceList = observeScreens.keep(data.deviceList);
  model.deviceListShare = observeScreens.keep(data.deviceListShare);
  model.initCollapsedGroups();
  const app = createApp({ render: () => h(UserView, { model }) });
  app.provide(shellKey, { locale: ref('en') } as unknown as WebShell);
  app.mount(stage);
  await frame();
  const cards = stage.querySelectorAll('.card').length;
  // The scopes must be read while the view is still mounted, since unmounting removes the elements
  // they are read from.
  scopes = { list: scopeOf(stage.querySelector('.toggle')), card: scopeOf(stage.querySelector('.card')), row: scopeOf(stage.querySelector('.swipe .content')) };
  app.unmount();
  return cards;
}

window.runFleetBench = async (rounds) => {
  const data = fleet();
  const vue: [number, number][] = [];
  const dom: [number, number][] = [];
  // This has to come before the first drawDom, which takes its style scopes from here.
  const cards = await countAndScope(data);
  // One warm-up of each, then alternate so that neither side gets the quieter moments.
  await drawVue(data);
  // The results of both warm-ups are thrown away.
  await drawDom(data);
  for (let i = 0; i < rounds; i++) {
    // Even rounds start with Vue, odd ones with the DOM: of 9 rounds, Vue leads 5 and the DOM 4.
    if (i % 2 === 0) {
      vue.push(await drawVue(data));
      dom.push(await drawDom(data));
    } else {
      dom.push(await drawDom(data));
      vue.push(await drawVue(data));
    }
  }
  return { vue, dom, cards };
};
