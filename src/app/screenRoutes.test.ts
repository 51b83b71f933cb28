/*
 * Holds three tables to the same set of routes, and runs the project's ESLint setup over code
 * snippets to see that route strings are reported outside their one table. The snippets are linted
 * as text under a given path, and that path decides the outcome as much as the code does.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';
import { routes } from './routes';
import { screens } from './screens';
import { screenRoutes } from './screenRoutes';

describe('route names', () => {
  it('name each route once, and the route table and the screens know every one', () => {
    const all = Object.values(screenRoutes);
    expect(new Set(all).size).toBe(all.length);
    // sort works in place, so the expected side sorts a copy of all; map already returns a new
    // array.
    expect(routes.map((r) => r.route).sort()).toEqual([...all].sort());
    expect(Object.keys(screens).sort()).toEqual([...all].sort());
  });

  // Lint keeps route strings in screenRoutes.ts: a file that writes one fails `npm run lint`.
  const eslint = new ESLint({ cwd: process.cwd() });
  // Counts the reports of this one rule, so complaints from other rules about a snippet do not
  // change the result.
  const problems = async (filePath: string, code: string) =>
    (await eslint.lintText(`${code}\n`, { filePath }))[0]!.messages.filter((m) => m.ruleId === 'routes/no-route-literal').length;

  it.each([
    ['a screen opening a route by its string', 'src/pages/login/probe.ts', "export const go = (open: (r: string) => void) => open('pages/login/user');", 1],
    ['a route with its query', 'src/pages/bleDevice/probe.ts', "export const url = 'pages/bleDevice/bleDevice?item=1';", 1],
    ['an address-bar hash in a browser test', 'e2e/probe.test.ts', "export const hash = '#/pages/login/about';", 1],
    ['a route inside a template', 'e2e/probe.test.ts', 'export const at = (base: string) => `${base}/#/pages/wifiDevice/user`;', 1],
    ['a selector naming a route', 'bench/probe.ts', "export const card = 'section.screen[data-route=\"pages/wifiDevice/user\"] .card';", 1],
    ['the route by its name', 'src/pages/login/probe.ts', "import { screenRoutes } from '../../app/screenRoutes';\nexport const hash = `#/${screenRoutes.mine}`;", 0],
    ['a file path into the screens', 'src/app/probe.ts', "export const load = () => import('../pages/login/mine');", 0],
    ['a source path', 'scripts/probe.ts', "export const file = 'src/pages/login/mine.ts';", 0],
    ['the table itself', 'src/app/screenRoutes.ts', "export const screenRoutes = { mine: 'pages/login/user' } as const;", 0],
  ])('%s', async (_name, file, code, count) => {
    // The same string pages/login/user gives 1 under src/pages/login/probe.ts and 0 under
    // src/app/screenRoutes.ts.
    expect(await problems(file, code)).toBe(count);
  }, 30000);
});
