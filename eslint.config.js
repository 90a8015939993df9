import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

// The client's layers: which folder may import which. A folder not named in `may` is refused,
// whether the import is a value or only a type. Read top-down: each layer builds on those
// before it. `app` (the composition root and the root view) may import everything.
const CLIENT_FOLDERS = ['core', 'api', 'auth', 'sales', 'members', 'backoffice', 'input', 'app'];
const SALES_FACES = ['offline', 'member-data', 'catalogue', 'queue'];
const LAYERS = [
  { folder: 'core', may: [] },
  { folder: 'api', may: ['core'] },
  { folder: 'auth', may: ['core', 'api'] },
  { folder: 'sales', may: ['core', 'api', 'auth ports'] },
  { folder: 'members', may: ['core', 'api', 'auth ports', 'sales faces'] },
  { folder: 'backoffice', may: ['core', 'api', 'auth ports', 'sales faces'] },
  { folder: 'input', may: ['core'] },
];

/** Import specifiers (relative, any depth) that reach into `folder`, as a regular expression. */
const into = (folder, rest = '(/|$)') => `(^|/)${folder}${rest}`;

function layerPatterns({ folder, may }) {
  const patterns = [];
  for (const other of CLIENT_FOLDERS) {
    if (other === folder || may.includes(other)) continue;
    if (other === 'auth' && may.includes('auth ports')) {
      patterns.push({
        regex: into('auth', '/(?!auth-ports$)'),
        message: `client/${folder} reaches authentication only through auth/auth-ports.ts.`,
      });
      continue;
    }
    if (other === 'sales' && may.includes('sales faces')) {
      patterns.push({
        regex: into('sales', `/(?!(${SALES_FACES.join('|')})$)`),
        message: `client/${folder} uses the sale only through the public face (index.ts) of sales/${SALES_FACES.join(', sales/')}.`,
      });
      continue;
    }
    patterns.push({
      regex: into(other),
      message: `client/${folder} may import only ${['common', ...may].join(', ')}.`,
    });
  }
  return patterns;
}

const NOT_THE_ROOT = {
  regex: 'composition-root$',
  message: 'Only client/app/ builds the service graph; screens use useServices().',
};
// A subsystem's views reach their own graph through its accessor and the core through
// useCoreViews(); the window's whole graph is for client/core/ui/ and client/app/ only.
const NOT_THE_SERVICES = {
  regex: '(^|/)ui/services$',
  message:
    "useServices() is for client/core/ui/ and client/app/: use your subsystem's accessor (useSalesGraph(), …) and useCoreViews().",
};
const NOT_A_FAKE = {
  regex: into('testing'),
  message: 'Test doubles are for tests: production code never imports client/**/testing.',
};
const TEST_FILES = ['client/**/*.test.{ts,tsx}', 'client/**/testing/**'];

// Ionic's own page would give every button, card and icon of a screen the router's changing
// context, and redraw them all at every screen change.
const SCREEN_PAGE_ONLY = {
  name: '@ionic/react',
  importNames: ['IonPage'],
  message: 'Screens draw their page with ScreenPage (client/core/ui/screen-page.tsx).',
};
const SCREEN_PAGE_FILE = 'client/core/ui/screen-page.tsx';

const restrict = (patterns, paths = [SCREEN_PAGE_ONLY]) => ({
  '@typescript-eslint/no-restricted-imports': ['error', { patterns, paths }],
});

const layerRules = [
  ...LAYERS.flatMap((layer) => [
    {
      files: [`client/${layer.folder}/**/*.{ts,tsx}`],
      ignores: TEST_FILES,
      rules: restrict([...layerPatterns(layer), NOT_THE_ROOT, NOT_THE_SERVICES, NOT_A_FAKE]),
    },
    {
      // Tests keep their folder's layer and may use the fakes.
      files: TEST_FILES.map((glob) => glob.replace('client/**', `client/${layer.folder}/**`)),
      rules: restrict([...layerPatterns(layer), NOT_THE_ROOT, NOT_THE_SERVICES]),
    },
  ]),
  {
    // The core's own views hold the services context.
    files: ['client/core/ui/**/*.{ts,tsx}'],
    ignores: TEST_FILES,
    rules: restrict([...layerPatterns(LAYERS[0]), NOT_THE_ROOT, NOT_A_FAKE]),
  },
  {
    files: ['client/testing/**/*.ts'],
    rules: restrict([NOT_THE_ROOT]),
  },
  {
    files: [SCREEN_PAGE_FILE],
    rules: restrict([...layerPatterns(LAYERS[0]), NOT_THE_ROOT, NOT_A_FAKE], []),
  },
];

// A view builds no service: every service and logic class is made in its subsystem's graph
// factory. Built-in values are fine.
const VIEW_FILES = ['client/**/*-page.tsx', 'client/**/*-dialog.tsx', 'client/core/ui/**/*.tsx'];
const BUILT_INS = [
  'Date',
  'Map',
  'Set',
  'WeakMap',
  'URL',
  'URLSearchParams',
  'Blob',
  'Error',
  'Promise',
  'ResizeObserver',
  'MutationObserver',
];
const viewRules = {
  files: VIEW_FILES,
  ignores: TEST_FILES,
  rules: {
    'no-restricted-syntax': [
      'error',
      {
        selector: `NewExpression[callee.name!=/^(${BUILT_INS.join('|')})$/]`,
        message: 'Views build no services: make it in the graph factory and take it from there.',
      },
    ],
  },
};

export default tseslint.config(
  { ignores: ['node_modules', 'dist', 'dist-shell', 'release', 'test-results', '.data'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // Services stay free of UI and Electron; screens may use both UI libraries.
    files: ['client/**/*.ts'],
    // Adapters that put a toolkit behind a seam are named after the toolkit.
    ignores: ['client/**/*.test.ts', 'client/**/ionic-*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react-dom', '@ionic/*', 'react-router*'],
              message: 'Services never import UI code.',
            },
            {
              group: ['electron'],
              message: 'The client reaches the shell only through the bridge.',
            },
          ],
        },
      ],
    },
  },
  ...layerRules,
  viewRules,
  {
    files: ['shell/**/*.ts'],
    ignores: ['shell/main.ts', 'shell/preload.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'electron',
              message: 'Receive Electron members as arguments.',
              allowTypeImports: true,
            },
          ],
        },
      ],
    },
  },
);
