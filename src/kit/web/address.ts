// The page stack as an address: the visible screen's route and query in the hash
// ("#/pages/bleDevice/bleDevice?item=..."), the whole stack in the history entry's state.
import { splitUrl } from '../shared/pageStack';
import type { PageEntry } from '../types';

/** A stack as urls: the tab route first, then each pushed screen's route with its query. */
export type Chain = readonly string[];

export interface AddressState {
  aurivane: 1;
  chain: string[];
  /** Position of this history entry among the app's own entries. */
  index: number;
}

function urlOf(entry: Pick<PageEntry, 'route' | 'query'>): string {
  const pairs = Object.entries(entry.query).map(([key, value]) => `${key}=${value}`);
  return pairs.length ? `${entry.route}?${pairs.join('&')}` : entry.route;
}

export function chainOf(entries: readonly Pick<PageEntry, 'route' | 'query'>[]): string[] {
  return entries.map(urlOf);
}

export function hashOf(url: string): string {
  return `#/${url}`;
}

export function urlOfHash(hash: string): string {
  return hash.replace(/^#?\/*/, '');
}

export function routeOf(url: string): string {
  return splitUrl(url).route;
}

export function isAddressState(value: unknown): value is AddressState {
  if (typeof value !== 'object' || value === null) return false;
  const s = value as Partial<AddressState>;
  return s.aurivane === 1 && Array.isArray(s.chain) && s.chain.length > 0 && s.chain.every((u) => typeof u === 'string') && Number.isInteger(s.index) && (s.index ?? -1) >= 0;
}

export function isPrefix(a: Chain, b: Chain): boolean {
  return a.length <= b.length && a.every((url, i) => b[i] === url);
}

export function sameChain(a: Chain, b: Chain): boolean {
  return a.length === b.length && isPrefix(a, b);
}

export interface RouteRules {
  tabs: readonly string[];
  /** Whether the route is in the table. */
  known(route: string): boolean;
  /** A screen that only works directly above this route (a child of the device control hub). */
  standsOn?(route: string): string | undefined;
}

/**
 * The longest sound part of `chain`: a tab first, then known routes, each child above the screen
 * it needs. What is left is never empty while `fallbackTab` is a tab.
 */
export function soundChain(chain: Chain, rules: RouteRules, fallbackTab: string): string[] {
  const first = chain[0];
  if (first === undefined || !rules.tabs.includes(routeOf(first))) return [fallbackTab];
  const out = [routeOf(first)];
  for (const url of chain.slice(1)) {
    const route = routeOf(url);
    if (!rules.known(route) || rules.tabs.includes(route)) break;
    const needs = rules.standsOn?.(route);
    if (needs && routeOf(out[out.length - 1] ?? '') !== needs) break;
    out.push(url);
  }
  return out;
}

/** The stack that an address opens: the history state after a reload, else the typed hash. */
export function chainOfAddress(state: unknown, hash: string, rules: RouteRules, tab: string): string[] {
  const url = urlOfHash(hash);
  if (isAddressState(state) && state.chain[state.chain.length - 1] === url) return soundChain(state.chain, rules, tab);
  if (url === '') return [tab];
  const route = routeOf(url);
  if (rules.tabs.includes(route)) return [route];
  return soundChain([tab, url], rules, tab);
}
