// Raw browser globals stay inside the web platform; everywhere else the platform call is used.
import tseslint from 'typescript-eslint';
import globals from 'globals';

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
const fencedProperties = [
  { object: 'Math', property: 'random', message: 'Use platform.random.next().' },
  { object: 'navigator', property: 'onLine', message: 'Use platform.network.usable().' },
  ...['setTimeout', 'setInterval', 'fetch', 'localStorage', 'indexedDB'].map((property) => ({
    object: 'window',
    property,
    message: 'Use the platform call for this (timers, http, kv, sql).',
  })),
];

export default tseslint.config(
  { ignores: ['dist/**', 'dist-*/**', 'node_modules/**', '.cache/**', 'data/**', 'coverage/**'] },
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/web/**', 'src/platform/sim/**', 'src/sw/**', 'src/main.ts', 'src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: {
      'no-restricted-globals': ['error', ...fenced],
      'no-restricted-properties': ['error', ...fencedProperties],
    },
  },
);
