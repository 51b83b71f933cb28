import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';

const subscribeThroughTools = {
  selector: "CallExpression[callee.property.name='on'][callee.object.property.name='events']",
  message: 'Subscribe with this.screen.listen(name, handler): the screen then ends it on unload.',
};
const framesFromBuilders = {
  selector: "CallExpression[callee.property.name=/^(bleSend|send)$/] > ArrayExpression.arguments",
  message: 'Build the frame with its builder in src/device (statusRequestFrame(), registrationRequestFrame() ...).',
};

// Route strings are written once, in src/app/screenRoutes.ts; everything else names the screen
// (screenRoutes.mine). A string or template that holds "pages/<area>/<screen>" outside a file path
// ("./", "../", "src/") is refused, so a route cannot drift from the table.
function writesRoute(text) {
  for (const m of text.matchAll(/pages\/[A-Za-z]+\/[A-Za-z]+/g)) {
    const before = text.slice(0, m.index);
    if (/[\w.]$/.test(before) || /[\w.]\/$/.test(before)) continue;
    return true;
  }
  return false;
}
const routeNames = {
  rules: {
    'no-route-literal': {
      meta: { type: 'problem', messages: { literal: 'Name the screen through screenRoutes (src/app/screenRoutes.ts); only that file writes a route string.' } },
      create(context) {
        const check = (node, text) => {
          if (typeof text === 'string' && writesRoute(text)) context.report({ node, messageId: 'literal' });
        };
        return {
          Literal: (node) => check(node, node.value),
          TemplateElement: (node) => check(node, node.value.cooked ?? node.value.raw),
        };
      },
    },
  },
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.data/**', 'coverage/**', 'e2e/screenshots/**', 'src/static/**', 'android/**', 'ios/**'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'vue/multi-word-component-names': 'off',
      'no-console': 'off',
    },
  },
  {
    files: ['**/*.{ts,js,vue}'],
    ignores: ['src/app/screenRoutes.ts', 'src/app/screenRoutes.test.ts', 'eslint.config.js'],
    plugins: { routes: routeNames },
    rules: { 'routes/no-route-literal': 'error' },
  },
  // The import rules of src/README.md: each room imports only what its row allows.
  ...importRules(),
  // One system clock on the app side (kit/shared/clock.ts); everything else takes the kit's clock.
  {
    files: ['src/**/*.{ts,vue}'],
    ignores: ['src/kit/shared/clock.ts', 'src/**/*.test.ts'],
    rules: { 'no-restricted-properties': ['error', { object: 'Date', property: 'now', message: "Take the kit's clock (kit.clock.now()); only kit/shared/clock.ts reads the system time." }] },
  },
  // Whoever subscribes, disposes: screens subscribe through their ScreenTools, whose unload ends it.
  // On the device screens every frame also comes from its builder in src/device.
  {
    files: ['src/pages/**/*.{ts,vue}'],
    ignores: ['src/pages/screen.ts', 'src/pages/login/sessionWatch.ts', 'src/**/*.test.ts', 'src/**/*Rig.ts'],
    rules: { 'no-restricted-syntax': ['error', subscribeThroughTools] },
  },
  {
    files: ['src/pages/bleDevice/**/*.{ts,vue}'],
    ignores: ['src/**/*.test.ts', 'src/**/*Rig.ts'],
    rules: { 'no-restricted-syntax': ['error', subscribeThroughTools, framesFromBuilders] },
  },
);

function importRules() {
  // Relative imports that climb out of the room into another one ("../../kit/web/pages").
  const group = (names, message) => ({ regex: `^(\\.\\./)+(src/)?(${names.join('|')})(/|$)`, message });
  const platform = group(['kit/web', 'kit/sim', 'kit/test'], 'Screens take the kit through its interfaces (kit/types), never an implementation.');
  // The cloud client's index gives judged outcomes only; its files behind it hold the raw replies.
  const rawReplies = {
    regex: '^(\\.\\./)+(src/)?cloud/.+',
    message: 'Screens read judged outcomes: import the cloud client from its index (../../cloud), never a file behind it.',
  };
  const tests = ['src/**/*.test.ts', 'src/**/*Rig.ts'];
  return [
    {
      files: ['src/pages/**/*.{ts,vue}'],
      ignores: tests,
      rules: {
        'no-restricted-imports': ['error', { patterns: [platform, rawReplies, group(['simulator', 'server'], 'The app never imports the simulator or the service.')] }],
      },
    },
    {
      // The device control screen's child screens and rooms reach it through deviceHub.ts (named
      // requests, fields read only) or a host interface of their own, never through its class.
      files: ['src/pages/bleDevice/*.{ts,vue}'],
      ignores: [...tests, 'src/pages/bleDevice/deviceControl.{ts,vue}'],
      rules: {
        'no-restricted-imports': [
          'error',
          {
            patterns: [
              platform,
              rawReplies,
              group(['simulator', 'server'], 'The app never imports the simulator or the service.'),
              { regex: '^\\./deviceControl$', message: 'Reach the device control screen through ./deviceHub (hubBelow and its named requests).' },
            ],
          },
        ],
      },
    },
    {
      files: ['src/device/**/*.ts'],
      ignores: tests,
      rules: {
        'no-restricted-imports': [
          'error',
          { patterns: [group(['pages', 'kit', 'cloud', 'app', 'ui', 'simulator', 'server'], 'The protocol is pure: it imports only the catalogue.')] },
        ],
      },
    },
    {
      files: ['src/fleet/**/*.ts'],
      ignores: tests,
      rules: {
        'no-restricted-imports': [
          'error',
          { patterns: [group(['pages', 'kit', 'cloud', 'app', 'ui', 'simulator', 'server'], 'Fleet logic is pure and shared with the service: it imports only device records.')] },
        ],
      },
    },
    {
      files: ['src/catalogue/**/*.ts'],
      ignores: tests,
      rules: { 'no-restricted-imports': ['error', { patterns: [group(['pages', 'kit', 'cloud', 'app', 'ui', 'device'], 'The catalogue imports nothing of the app.')] }] },
    },
    {
      files: ['src/cloud/**/*.ts'],
      ignores: tests,
      rules: { 'no-restricted-imports': ['error', { patterns: [group(['pages', 'ui', 'kit/web', 'kit/sim', 'device'], 'The cloud client takes the kit interfaces and the settings only.')] }] },
    },
    {
      files: ['src/kit/**/*.ts'],
      ignores: tests,
      rules: { 'no-restricted-imports': ['error', { patterns: [group(['pages', 'cloud', 'ui'], 'The kit is the platform: it knows no screen.')] }] },
    },
    {
      files: ['src/ui/**/*.{ts,vue}'],
      ignores: tests,
      rules: { 'no-restricted-imports': ['error', { patterns: [group(['pages', 'cloud'], 'Shell components draw state; they know no screen.')] }] },
    },
  ];
}
