// The walls of the house: code in the wrong place fails to compile or to lint, with a message
// that names what to use instead.
import { describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import ts from 'typescript';
import { ESLint } from 'eslint';

const root = resolve(import.meta.dirname, '..');
// Lint reads the app's code with its types, so a probe's text stands in for a file of the project.
const CONTROLLER = resolve(root, 'src/engine/resume.ts');
/**
 * The extension decides which lint blocks apply: as a .tsx file this one gets the hook rules,
 * while the DOM and clock bans cover only .ts files such as CONTROLLER.
 */
const VIEW = resolve(root, 'src/engine/practice.view.tsx');

// With CI set, typescript-eslint reads each file once from disk and would lint the file on disk
// instead of the probe's text; a probe is a file that changes, so that guess is turned off.
const linter = () =>
  new ESLint({
    cwd: root,
    overrideConfig: { files: ['**/*.{ts,tsx}'], languageOptions: { parserOptions: { disallowAutomaticSingleRunInference: true } } },
  });

/** Type-checks one extra file, as if it stood at `path`, under a project's settings. */
function compileAs(project: string, path: string, code: string): string[] {
  const configFile = ts.readConfigFile(resolve(root, project), ts.sys.readFile);
  // Only the options of the parsed project are used below; its own file list is left aside, so the
  // check covers the probe and what it pulls in.
  const config = ts.parseJsonConfigFileContent(configFile.config, ts.sys, root);
  const file = resolve(root, path);
  const host = ts.createCompilerHost(config.options);
  // The originals are kept, bound to the host, before the methods are replaced; calling
  // host.readFile from inside its own replacement would recurse without end.
  const readFile = host.readFile.bind(host);
  const getSourceFile = host.getSourceFile.bind(host);
  // The three replacements must agree on the probe's path: the compiler has to find the file and
  // get the given text for it, though nothing is written to disk. Names are resolved before
  // comparing, since relative and absolute spellings can mean the same file.
  host.readFile = (name) => (resolve(name) === file ? code : readFile(name));
  host.fileExists = (name) => resolve(name) === file || ts.sys.fileExists(name);
  host.getSourceFile = (name, version, onError, create) =>
    resolve(name) === file ? ts.createSourceFile(name, code, version) : getSourceFile(name, version, onError, create);
  const program = ts.createProgram({ rootNames: [file], options: config.options, host });
  // Passing the probe's source file keeps errors inside imported files out of the list, so callers
  // can count on exact numbers.
  return ts.getPreEmitDiagnostics(program, program.getSourceFile(file)).map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
}

// A probe that must fail is matched by one that must pass, so a rule that refused everything would
// not satisfy these tests either.
describe('fences', () => {
  it.each([
    ['the database worker', 'tsconfig.worker.json', 'src/platform/web/worker/probe.ts'],
    ['the service worker', 'tsconfig.worker.json', 'src/sw/probe.ts'],
    ['the server', 'tsconfig.server.json', 'server/src/probe.ts'],
  ])('%s has no DOM: a file using document does not compile', (_name, project, path) => {
    // Through the platform contract, which every runtime imports.
    const contract = JSON.stringify(resolve(root, 'src/platform/types'));
    // Globals are shared by the whole program: if the imported contract brought in the DOM types,
    // document would be found here and the list would come back empty.
    const errors = compileAs(project, path, `import type { SqlValue } from ${contract};\nexport const v: SqlValue = null;\nexport const title = document.title;\n`);
    // Exactly one error also shows that the import resolved and that null fits SqlValue; a failure
    // of either would add a second.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/Cannot find name 'document'/);
    // The same project and path accept plain code, so the error above comes from document and not
    // from the settings.
    expect(compileAs(project, path, 'export const n: number = 1;\n')).toEqual([]);
  }, 30_000);

  it.each([
    ['a timer', 'setTimeout(() => {}, 5);', /ctx\.timers\.after/],
    ['the wall clock', 'export const t = Date.now();', /platform\.clock\.now\(\)/],
    ['a new Date', 'export const t = new Date();', /platform\.clock\.now\(\)/],
    ['the DOM', 'export const t = document.title;', /Controllers do not touch the DOM/],
    ['a frame callback', 'requestAnimationFrame(() => {});', /ctx\.timers/],
    ['the performance clock', 'export const t = performance.now();', /clock\.monotonic\(\)/],
    ['the screen stack to open a page', "declare const ctx: { platform: { screens: { open(...a: unknown[]): void } } };\nctx.platform.screens.open('cuoti', 'cuoti', {});", /openScreen\(\)/],
  ])('a controller using %s fails lint with a message naming what to use', async (_name, code, message) => {
    const eslint = linter();
    // lintText takes the code from the string; filePath only selects the config blocks and the
    // project the types come from.
    const [result] = await eslint.lintText(code + '\n', { filePath: CONTROLLER });
    expect(result?.messages.map((m) => m.message).join('\n')).toMatch(message);
    // A Date built from a given value reads no clock: the selector matches only zero arguments,
    // and new Date(0) has one.
    const [clean] = await eslint.lintText('export const n = new Date(0).getTime();\n', { filePath: CONTROLLER });
    expect(clean?.messages).toEqual([]);
  }, 30_000);

  // The rows cover both halves of the pattern: '../platform/web/downloader' matches on
  // platform/web, and '../web/downloader', as written from the sim folder, matches on the leading
  // ../web/.
  it.each([
    ['a view', VIEW, '../platform/web/downloader'],
    ['a controller', CONTROLLER, '../platform/web/downloader'],
    ['the sim platform', resolve(root, 'src/platform/sim/downloader.ts'), '../web/downloader'],
  ])('%s that imports the web platform fails lint with a message naming the contract', async (_name, filePath, from) => {
    const eslint = linter();
    // Folder rules set no-restricted-imports again, and in a flat config the later setting
    // replaces the earlier one whole. This fails if a folder's rule drops the web platform
    // pattern.
    const [result] = await eslint.lintText(`import { webFiles } from '${from}';\nexport const used = webFiles;\n`, { filePath });
    expect(result?.messages.map((m) => m.message).join('\n')).toMatch(/platform contract \(src\/platform\/types\.ts\)/);
    // Linted as the controller in every row, because the relative path '../platform/types' is
    // written from src/engine.
    const [contract] = await eslint.lintText("import type { LocalFiles } from '../platform/types';\nexport type Files = LocalFiles;\n", { filePath: CONTROLLER });
    expect(contract?.messages).toEqual([]);
  }, 30_000);

  it('a view that calls a hook after an early return fails lint', async () => {
    const eslint = linter();
    // Both variants share one source, and only the text placed before useRef differs, so the early
    // return alone decides the result.
    const view = (early: string) =>
      `import { useRef } from 'preact/hooks';\nexport function V(props: { on: boolean }) {\n${early}  const r = useRef(0);\n  return <i title={String(props.on)}>{r.current}</i>;\n}\n`;
    // With props.on false the hook is skipped, so the number of hooks called would change between
    // renders.
    const [bad] = await eslint.lintText(view('  if (!props.on) return null;\n'), { filePath: VIEW });
    expect(bad?.messages.map((m) => m.ruleId)).toContain('react-hooks/rules-of-hooks');
    const [good] = await eslint.lintText(view(''), { filePath: VIEW });
    expect(good?.messages).toEqual([]);
  }, 30_000);

  it.each([
    ['a promise left floating', CONTROLLER, 'export function f(p: () => Promise<void>): void {\n  p();\n}\n', '@typescript-eslint/no-floating-promises'],
    ['a then without a rejection handler', CONTROLLER, 'export function f(p: () => Promise<number>): void {\n  p().then((n) => n + 1);\n}\n', '@typescript-eslint/no-floating-promises'],
    ['an async callback where nothing awaits it', CONTROLLER, 'export function f(p: () => Promise<void>): void {\n  [1].forEach(async () => p());\n}\n', '@typescript-eslint/no-misused-promises'],
    ['an async tap handler', VIEW, 'export const V = (p: { go: () => Promise<void> }) => <button onClick={p.go} />;\n', '@typescript-eslint/no-misused-promises'],
  ])('%s fails lint; marked as not awaited it passes', async (_name, filePath, code, rule) => {
    const eslint = linter();
    const [bad] = await eslint.lintText(code, { filePath });
    // Equality with a single rule id also proves that the probe breaks no other rule.
    expect(bad?.messages.map((m) => m.ruleId)).toEqual([rule]);
    // Each replacement fits the code of one row and leaves the others unchanged. For example,
    // 'p();' is not found in the forEach row, which ends in 'p());'.
    const handled = code.replace('p();', 'void p();').replace('p().then', 'void p().then').replace('async () => p()', '() => void p()').replace('onClick={p.go}', 'onClick={() => void p.go()}');
    const [good] = await eslint.lintText(handled, { filePath });
    expect(good?.messages).toEqual([]);
  }, 30_000);

  // A folder's pattern lists its own floor as well as those above, which is why readiness may not
  // import exam beside it. The sim row climbs two levels, '../../search/schema', and the repeated
  // ../ in the pattern covers that.
  it.each([
    ['the engine', 'src/engine/resume.ts', "import { EXAM_TEST } from '../exam/rows';\nexport const row = EXAM_TEST;\n", /src\/engine stands on/],
    ['a feature, from another feature', 'src/readiness/readiness.ts', "import { EXAM_TEST } from '../exam/rows';\nexport const row = EXAM_TEST;\n", /src\/readiness stands on/],
    ['a feature, from the app shell', 'src/search/query.ts', "import { TABS } from '../app/home';\nexport const tabs = TABS;\n", /src\/search stands on/],
    ['the data layer, from the ui beside it', 'src/data/settings.ts', "import { openScreen } from '../ui/navigation';\nexport const open = openScreen;\n", /src\/data stands on/],
    ['the platform, from a feature', 'src/platform/sim/sql.ts', "import { SEARCH_TABLE } from '../../search/schema';\nexport const table = SEARCH_TABLE;\n", /src\/platform stands on/],
  ])('%s importing upward or sideways fails lint, naming what it stands on', async (_name, path, code, message) => {
    const eslint = linter();
    const [bad] = await eslint.lintText(code, { filePath: resolve(root, path) });
    expect(bad?.messages.map((m) => m.message).join('\n')).toMatch(message);
  }, 30_000);

  it('a floor importing from below passes, and the app shell puts the features together', async () => {
    const eslint = linter();
    // app stands alone on the top floor, so its list of forbidden folders is empty and
    // '../exam/rows' matches nothing.
    const [down] = await eslint.lintText("import { EXAM_TEST } from '../exam/rows';\nexport const row = EXAM_TEST;\n", { filePath: resolve(root, 'src/app/modes.ts') });
    expect(down?.messages).toEqual([]);
    // data lies two floors below engine, so it is missing from engine's forbidden list, which
    // starts with the folders of its own floor.
    const [engine] = await eslint.lintText("import { DATABASE_NAME } from '../data/database';\nexport const name = DATABASE_NAME;\n", { filePath: resolve(root, 'src/engine/resume.ts') });
    expect(engine?.messages).toEqual([]);
  }, 30_000);
});
