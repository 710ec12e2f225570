import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import path from 'node:path';

const impureGlobals = [
  'document',
  'window',
  'fetch',
  'localStorage',
  'setTimeout',
  'setInterval',
  'requestAnimationFrame',
];

// The player's floors from the ground up: a file imports only from its own floor or below.
const FLOORS = {
  core: 0,
  platform: 1,
  channel: 2,
  shell: 3,
  services: 4,
  presenters: 5,
  ticker: 5,
  drawer: 6,
  playback: 7,
  loading: 8,
  app: 9,
  // The service worker, a root of its own beside app/.
  worker: 9,
};
const SRC = path.join(import.meta.dirname, 'src');
// The console's floors from the ground up; its own files (console/*.ts) start it and sit on top. The operator
// page is apart: it speaks to the console only through the contract.
const CONSOLE_FLOORS = {
  contract: 0,
  storage: 1,
  channel: 2,
  http: 3,
  routes: 4,
  '': 5,
};
const CONSOLE = path.join(import.meta.dirname, 'console');
const CONSOLE_MAIN = path.join(CONSOLE, 'main.ts');
// What the contract and the page may take from the player: they run in the browser too.
const PAGE_SHARED = ['core'];
// Node code, type-checked by tsconfig.node.json: keep the two lists alike.
const NODE_FILES = [
  'console/**/*.ts',
  'host/**/*.ts',
  'scripts/**/*.{ts,mjs}',
  '*.{js,ts}',
  'src/testSupport/controlServer.ts',
  'src/channel/channel.test.ts',
  'src/app/MyApp.test.ts',
  'src/platform/host/host.test.ts',
  'src/drawer/drawer.test.ts',
  'src/platform/mediaCache/CustomCacheManager.test.ts',
];
// What the console and the host may take from the player: modules that type-check under Node too.
const NODE_SHARED = ['core', path.join('platform', 'mediaCache')];

const inside = (dir, file) => {
  const rel = path.relative(dir, file);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
};
const topFolder = (file) => path.relative(SRC, file).split(path.sep)[0];
/** A console file's floor: its folder under console/, or '' for console/*.ts. */
const consoleFloor = (file) => {
  const parts = path.relative(CONSOLE, file).split(path.sep);
  return parts.length === 1 ? '' : parts[0];
};
const consoleLabel = (floor) => (floor === '' ? 'console/*.ts' : `console/${floor}/`);

/** The message for a console file's import of `target`, or null when the floors allow it. */
function consoleImport(file, target) {
  const from = consoleFloor(file);
  const apart = from === 'page' || from === 'contract';
  if (inside(SRC, target)) {
    const shared = apart ? PAGE_SHARED : NODE_SHARED;
    if (shared.some((dir) => inside(path.join(SRC, dir), target))) return null;
    if (apart) return `${consoleLabel(from)} runs in the browser too: it may import from src/ only core/.`;
    return null; // the same check as host/'s, made by the caller
  }
  if (!inside(CONSOLE, target)) return null;
  if (target === CONSOLE_MAIN || target === CONSOLE_MAIN.replace(/\.ts$/, ''))
    return 'Nothing imports console/main.ts: it starts the console.';
  const to = consoleFloor(target);
  if (from === 'page') {
    if (to === 'page' || to === 'contract') return null;
    return `console/page/ speaks to the console only through console/contract/: it may not import ${consoleLabel(to)}.`;
  }
  if (to === 'page') return 'Only the operator page imports console/page/.';
  for (const floor of [from, to])
    if (!(floor in CONSOLE_FLOORS))
      return `console/${floor} is not a floor; place it in one of ${Object.keys(CONSOLE_FLOORS)
        .map(consoleLabel)
        .join(', ')}.`;
  if (CONSOLE_FLOORS[to] > CONSOLE_FLOORS[from])
    return `${consoleLabel(from)} may not import ${consoleLabel(to)}, a higher floor: move the shared piece down instead.`;
  return null;
}
const isTest = (file) => /\.test\.tsx?$/.test(file);

const layers = {
  rules: {
    floors: {
      meta: { type: 'problem', schema: [] },
      create(context) {
        const file = context.filename;
        const root = import.meta.dirname;
        const nodeSide = ['console', 'host'].some((dir) => inside(path.join(root, dir), file));
        if (!inside(SRC, file) && !nodeSide) return {};
        const from = inside(SRC, file) ? topFolder(file) : null;
        const check = (node) => {
          const source = node.source?.value;
          if (typeof source !== 'string' || !source.startsWith('.')) return;
          const target = path.resolve(path.dirname(file), source);
          const report = (message) => context.report({ node: node.source, message });
          if (inside(CONSOLE, file)) {
            const message = consoleImport(file, target);
            if (message) return report(message);
          }
          if (!inside(SRC, target)) return;
          const to = topFolder(target);
          if (from === null) {
            if (to === 'testSupport' && isTest(file)) return;
            if (!NODE_SHARED.some((dir) => inside(path.join(SRC, dir), target)))
              report(`console/ and host/ may import from src/ only ${NODE_SHARED.join('/, ')}/.`);
            return;
          }
          if (to === 'testSupport') {
            if (from !== 'testSupport' && !isTest(file)) report('Only tests import testSupport/.');
            return;
          }
          if (!(to in FLOORS))
            return report(`src/${to} is not a floor; place it in one of ${Object.keys(FLOORS).join(', ')}.`);
          if (from === 'testSupport') {
            if (to === 'app') report('Nothing imports app/.');
            return;
          }
          if (!(from in FLOORS))
            return report(
              `src/${from} is not a floor; place it in one of ${Object.keys(FLOORS).join(', ')}.`,
            );
          if (to === 'app' && from !== 'app')
            return report('Nothing imports app/: it is the composition root.');
          if (FLOORS[to] > FLOORS[from])
            report(`${from}/ may not import ${to}/, a higher floor: move the shared piece down instead.`);
        };
        return {
          ImportDeclaration: check,
          ExportNamedDeclaration: check,
          ExportAllDeclaration: check,
          ImportExpression: check,
        };
      },
    },
  },
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'public/**', 'src/core/tzAbbreviations.generated.ts'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  { languageOptions: { globals: globals.browser } },
  {
    // The same files as tsconfig.node.json; the end-to-end code also runs functions in the page.
    files: [...NODE_FILES, 'e2e/**/*.ts', 'bench/**/*.ts'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    files: NODE_FILES.filter((f) => !f.startsWith('src/')),
    languageOptions: { globals: globals.node },
  },
  { files: ['src/worker/**/*.ts'], languageOptions: { globals: globals.serviceworker } },
  {
    files: ['console/**/*.ts', 'host/**/*.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...['window', 'document', 'localStorage'].map((name) => ({
          name,
          message: 'console/ and host/ run in Node.',
        })),
      ],
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'console/**/*.{ts,tsx}', 'host/**/*.ts'],
    plugins: { layers },
    rules: { 'layers/floors': 'error' },
  },
  {
    // The core is pure: no outside world, no clock of its own.
    files: ['src/core/**/*.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...impureGlobals.map((name) => ({ name, message: 'core/ is pure: take it as an argument.' })),
      ],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['../*', '!./*'], message: 'core/ may import only core/.' },
            {
              group: ['preact', 'preact/*', 'socket.io-client', 'idb-keyval'],
              message: 'core/ may import only core/.',
            },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: "NewExpression[callee.name='Date'][arguments.length=0]",
          message: 'core/ takes now as an argument.',
        },
        {
          selector: "CallExpression[callee.object.name='Date'][callee.property.name='now']",
          message: 'core/ takes now as an argument.',
        },
      ],
    },
  },
);
