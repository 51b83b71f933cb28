/*
 * Runs the project's own ESLint configuration over short snippets and counts the reports of one
 * rule, the restricted imports. Each row pairs an import with the path it is supposed to stand in,
 * and expects either one report or none.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The import rules of src/README.md hold through lint, so a screen cannot reach past the kit.
describe('import rules', () => {
  // The configuration is looked up from the working directory, so the tests have to be started at
  // the project root.
  const eslint = new ESLint({ cwd: process.cwd() });
  // The text is linted as if it stood at that path, and no such file has to exist. Reports of
  // other rules, such as one for an unused import, are left out of the count.
  const problems = async (filePath: string, code: string) =>
    (await eslint.lintText(code, { filePath }))[0]!.messages.filter((m) => m.ruleId === 'no-restricted-imports').length;

  // The rows with 0 matter as much as those with 1: they show that the rule does not block the
  // permitted routes, such as the hub beside the device control screen.
  it.each([
    ['a screen importing the web kit', 'src/pages/bleDevice/probe.ts', "import { createWebKit } from '../../kit/web';", 1],
    ['a screen importing the radio client', 'src/pages/bleDevice/probe.ts', "import { createRadioCentral } from '../../kit/sim/radio';", 1],
    ['a view importing the test kit', 'src/pages/bleDevice/probe.vue', "<script setup lang=\"ts\">\nimport { createTestKit } from '../../kit/test';\n</script>", 1],
    ['the protocol importing a screen', 'src/device/probe.ts', "import { hubBelow } from '../pages/bleDevice/deviceControl';", 1],
    ['a screen importing the raw request of the cloud client', 'src/pages/wifiDevice/probe.ts', "import { send } from '../../cloud/request';", 1],
    ['a view importing the reply records of the cloud client', 'src/pages/login/probe.vue', "<script setup lang=\"ts\">\nimport { checkLoginData } from '../../cloud/records';\n</script>", 1],
    ['a screen importing the judged cloud client', 'src/pages/login/probe.ts', "import { login } from '../../cloud';", 0],
    ['a screen importing the kit interfaces', 'src/pages/bleDevice/probe.ts', "import type { Kit } from '../../kit/types';", 0],
    ['a child of the device control screen importing its class', 'src/pages/bleDevice/probe.ts', "import { DeviceControlScreen } from './deviceControl';", 1],
    ['a child of the device control screen importing its hub', 'src/pages/bleDevice/probe.ts', "import { hubBelow } from './deviceHub';", 0],
    ['the web kit importing its own page stack', 'src/kit/web/probe.ts', "import { createWebPages } from './pages';", 0],
  ])('%s', async (_name, file, code, count) => {
    expect(await problems(file, `${code}\n`)).toBe(count);
  }, 30000);
});
