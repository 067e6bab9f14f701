// @ts-check
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import { readdirSync } from 'node:fs';

const APP = 'app/src/app';
/** The app's layers from the top: each may import only from the ones after it. */
const APP_LAYERS = ['shell', 'pages', 'components', 'core', 'platform'];
const PAGE_FOLDERS = readdirSync(`${APP}/pages`, { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);

const root = path.dirname(fileURLToPath(import.meta.url));

// The server's layers, top first (see ARCHITECTURE.md). A module imports from the layers below its
// own and never from its own layer's other members; files and folders not named here are free.
const serverLayers = [
  ['server.ts', 'admin.ts'],
  ['app.ts'],
  ['plugins', 'admin'],
  ['routes'],
  ['http', 'chat', 'seed'],
  ['domain', 'cluster'],
  ['rate-limits'],
  ['contract'],
  ['cache-changes', 'files', 'sms', 'push'],
  ['media'],
  ['db', 'text', 'connections'],
  ['settings.ts'],
];
const inServer = (name) => `server/src/${name}`;
const serverZones = serverLayers.flatMap((layer, at) =>
  layer.map((name) => ({
    target: inServer(name),
    from: [...serverLayers.slice(0, at).flat(), ...layer.filter((other) => other !== name)].map(inServer),
    message: `${name} imports only from the layers below its own (serverLayers in eslint.config.js).`,
  })),
);
// Every area of the domain may build on the posts' shared records; those build on no area.
serverZones.push({
  target: inServer('domain/articles'),
  from: ['accounts', 'feed', 'messages', 'moderation', 'people', 'publishing', 'reading', 'updates'].map(
    (area) => inServer(`domain/${area}`),
  ),
  message: "The posts' shared records build on no area of the domain.",
});

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'app/android/**',
      'app/ios/**',
      '**/.angular/**',
      'data/**',
      '**/coverage/**',
    ],
  },
  {
    files: ['**/*.ts', '**/*.js', '**/*.mjs'],
    extends: [...tseslint.configs.recommended],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
    },
  },
  {
    // Imports as the layers allow them. Type-only imports count too: a cycle of types is still a
    // pair of modules that cannot be understood one without the other.
    files: ['{server,app,protocol,bench,e2e}/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/extensions': ['.ts', '.js'],
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: [
            'protocol/tsconfig.json',
            'server/tsconfig.json',
            'app/tsconfig.app.json',
            'bench/tsconfig.json',
            'e2e/tsconfig.json',
          ],
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    rules: {
      'import-x/no-cycle': ['error', { includeTypes: true }],
    },
  },
  {
    // The app's layers: shell → pages → components → core → platform → protocol. A layer that reached
    // upward could not be changed, or tested, without the ones above it. A screen reaches another
    // only through the navigator, so one page folder imports nothing of another. Specs may import
    // the shared fakes, which are outside the layers.
    files: ['app/src/**/*.ts'],
    ignores: ['**/*.spec.ts'],
    plugins: { 'import-x': importX },
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          basePath: root,
          zones: [
            ...APP_LAYERS.map((layer, at) => ({
              target: `${APP}/${layer}`,
              from: APP_LAYERS.slice(0, at).map((above) => `${APP}/${above}`),
              message: `The ${layer} layer imports only from the layers below it.`,
            })).filter((zone) => zone.from.length > 0),
            ...PAGE_FOLDERS.map((page) => ({
              target: `${APP}/pages/${page}`,
              from: `${APP}/pages`,
              except: [`./${page}`],
              message: 'A screen opens another through the navigator; what both need belongs in core/.',
            })),
            {
              target: APP,
              from: 'app/src/testing',
              message: 'The test fakes are for specs only.',
            },
          ],
        },
      ],
    },
  },
  {
    // The server's layers: nothing imports upward (the app's layers have a block of their own).
    files: ['server/src/**/*.ts'],
    plugins: { 'import-x': importX },
    rules: {
      'import-x/no-restricted-paths': ['error', { basePath: root, zones: serverZones }],
    },
  },
  {
    files: ['protocol/src/**/*.ts'],
    plugins: { 'import-x': importX },
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          basePath: root,
          zones: [
            {
              target: 'protocol',
              from: ['app', 'server'],
              message: 'The protocol is shared by the app and the server and knows neither.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      // Selectors and lifecycle names are the system's own (qev-article, category, page-detail…).
      '@angular-eslint/component-selector': 'off',
      '@angular-eslint/directive-selector': 'off',
      '@angular-eslint/component-class-suffix': 'off',
      // Angular's DI needs the runtime import of injected classes.
      '@typescript-eslint/consistent-type-imports': 'off',
    },
  },
  {
    // The first screen's code. Ionic's main entry re-exports every component, and the bundler then
    // puts every component any screen uses into the first screen's scripts.
    files: [
      'app/src/main.ts',
      'app/src/app/{shell,core,platform,components}/**/*.ts',
      'app/src/app/pages/{home,about}/**/*.ts',
    ],
    ignores: ['**/*.spec.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/angular',
              allowTypeImports: true,
              message: "Import each Ionic element from its own entry, e.g. '@ionic/angular/ion-button'.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/**/*.html'],
    extends: [...angular.configs.templateRecommended],
    rules: {},
  },
);
