// Raw browser globals stay inside the web platform; everywhere else the platform call is used.
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';

/**
 * Bare global names refused in app code under src, where the message is the only guidance a
 * developer gets. The rule looks at references to the global itself, so a local variable or import
 * that happens to be called fetch passes. scripts/fences.test.ts matches parts of the messages, so
 * rewording one can fail a test.
 */
const fenced = [
  { name: 'setTimeout', message: 'Use the screen\'s timers: ctx.timers.after(ms, fn).' },
  { name: 'setInterval', message: 'Use the screen\'s timers: ctx.timers.every(ms, fn).' },
  { name: 'clearTimeout', message: 'Call the Cancel returned by ctx.timers.after().' },
  { name: 'clearInterval', message: 'Call the Cancel returned by ctx.timers.every().' },
  { name: 'fetch', message: 'Use platform.http.post() (or platform.downloader for files).' },
  { name: 'localStorage', message: 'Use platform.kv.' },
  { name: 'indexedDB', message: 'Use platform.sql through the SQL helper.' },
  { name: 'location', message: 'Take the address from the app config or the platform.' },
];
/**
 * The ban on bare names does not see a name reached through an object: window.fetch refers to the
 * global window, not to fetch. Views may use window, so these pairs are what stops
 * window.setTimeout or window.fetch in a .tsx file.
 */
const fencedProperties = [
  { object: 'Math', property: 'random', message: 'Use platform.random.next().' },
  { object: 'navigator', property: 'onLine', message: 'Use platform.network.usable().' },
  ...['setTimeout', 'setInterval', 'fetch', 'localStorage', 'indexedDB'].map((property) => ({
    object: 'window',
    property,
    message: 'Use the platform call for this (timers, http, kv, sql).',
  })),
];

// Controllers and engine files hold no DOM and read no clock of their own: the view draws, the
// platform measures time. Views (.tsx) may touch the DOM they draw.
const domAndClock = [
  { name: 'document', message: 'Controllers do not touch the DOM: expose state as a signal and let the view draw it.' },
  { name: 'window', message: 'Controllers do not touch the DOM: use the platform contract (src/platform/types.ts).' },
  { name: 'history', message: 'Use the screen stack: ctx.platform.screens / ctx.back().' },
  { name: 'requestAnimationFrame', message: 'Use the screen\'s timers: ctx.timers.after(ms, fn).' },
  { name: 'queueMicrotask', message: 'Use the screen\'s timers, or a callback of the SQL helper.' },
  { name: 'performance', message: 'Use platform.clock.monotonic().' },
];
const clockProperties = [{ object: 'Date', property: 'now', message: 'Use platform.clock.now() (or clock.monotonic() for intervals).' }];
const clockSyntax = [
  { selector: "NewExpression[callee.name='Date'][arguments.length=0]", message: 'Use platform.clock.now(): the sim platform runs a virtual clock.' },
];
// Pages open through the typed door, which checks each page's name and values.
const pageMessage = 'Open a page with openScreen() or replacePage() of src/ui/navigation.ts: its name and values are checked there.';
const pageSyntax = [
  { selector: "CallExpression[callee.property.name=/^(open|replacePage)$/][callee.object.property.name='screens']", message: pageMessage },
  { selector: "CallExpression[callee.property.name=/^(open|replacePage)$/][callee.object.name='screens']", message: pageMessage },
];

// The floors of the app, lowest first. A folder of src/ imports only folders on floors below its
// own, never one beside it: the platform knows no data, the engine no feature, a feature no other
// feature and not the app shell that puts them together (src/screens.tsx).
const FLOORS = [
  ['common'],
  ['platform', 'sw'],
  ['data', 'exchanges', 'ui'],
  ['bank', 'memory'],
  ['engine'],
  ['practice', 'books', 'exam', 'premium', 'today', 'search', 'readiness', 'stats', 'speech', 'update', 'account', 'content', 'drills', 'sync'],
  ['app'],
];
const webPlatform = { regex: '(^|/)platform/web(/|$)|^\\.\\.?/web(/|$)', message: 'Reach the browser through the platform contract (src/platform/types.ts): ctx.platform.' };
const floorRules = FLOORS.flatMap((floor, level) => {
  const below = FLOORS.slice(0, level).flat();
  return floor
    .filter((folder) => folder !== 'common')
    .map((folder) => {
      const above = FLOORS.slice(level).flat().filter((other) => other !== folder);
      const upward = {
        regex: `^(\\.\\./)+(${above.join('|')})(/|$)`,
        message: `src/${folder} stands on ${below.length ? below.map((f) => 'src/' + f).join(', ') : 'nothing of the app'}; what it needs from a folder beside or above it belongs below it, or is handed to it by src/screens.tsx.`,
      };
      const tests = ['src/**/*.test.ts', 'src/**/*.test.tsx'];
      const rule = (patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });
      // The web platform alone reaches the browser; every other folder, the rest of the platform included, goes through the contract.
      return folder === 'platform'
        ? [
            { files: ['src/platform/**/*.{ts,tsx}'], ignores: [...tests, 'src/platform/web/**'], rules: rule([webPlatform, upward]) },
            { files: ['src/platform/web/**/*.{ts,tsx}'], ignores: tests, rules: rule([upward]) },
          ]
        : [{ files: [`src/${folder}/**/*.{ts,tsx}`], ignores: tests, rules: rule([webPlatform, upward]) }];
    })
    .flat();
});

export default tseslint.config(
  { ignores: ['dist/**', 'dist-*/**', 'node_modules/**', '.cache/**', 'data/**', 'coverage/**'] },
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // Screens reach the browser through the platform contract; only the start picks the web platform.
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/web/**', 'src/main.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '(^|/)platform/web(/|$)|^\\.\\.?/web(/|$)', message: 'Reach the browser through the platform contract (src/platform/types.ts): ctx.platform.' }] },
      ],
    },
  },
  // What the app and the server share lives in src/common, which stands on nothing of the app.
  {
    files: ['server/src/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: '^(\\.\\./)+src/(?!common/)', message: 'The server imports only src/common of the app.' }] }],
    },
  },
  {
    files: ['src/common/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: '^\\.\\./(?!\\.\\./package\\.json$)', message: 'src/common imports nothing of the app: the server imports it.' }] }],
    },
  },
  ...floorRules,
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/web/**', 'src/platform/sim/**', 'src/sw/**', 'src/main.ts', 'src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: {
      'no-restricted-globals': ['error', ...fenced],
      'no-restricted-properties': ['error', ...fencedProperties],
    },
  },
  {
    // Preact's hooks follow the same rules: same order on every render, complete dependencies.
    files: ['src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/platform/web/**', 'src/platform/sim/**', 'src/sw/**', 'src/main.ts', 'src/**/*.test.ts', 'src/testing/**'],
    rules: {
      'no-restricted-globals': ['error', ...fenced, ...domAndClock],
      'no-restricted-properties': ['error', ...fencedProperties, ...clockProperties],
      'no-restricted-syntax': ['error', ...clockSyntax, ...pageSyntax],
    },
  },
  // Every promise of the app is handled: the data layer settles each statement as a value the
  // caller must look at, and a dropped promise hides a failure.
  {
    files: ['src/**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: { project: ['./tsconfig.app.json', './tsconfig.node.json', './tsconfig.worker.json'], tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['src/**/*.tsx'],
    ignores: ['src/platform/web/**', 'src/**/*.test.tsx'],
    rules: { 'no-restricted-syntax': ['error', ...pageSyntax] },
  },
  // The door itself, and where screens kept in storage open again (their pages check them).
  { files: ['src/ui/navigation.ts'], rules: { 'no-restricted-syntax': ['error', ...clockSyntax] } },
);
