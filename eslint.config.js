import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';

// Imports are written with `.js` endings and resolved to the `.ts` sources, as the bundler does.
const resolver = createNodeResolver({ extensions: ['.ts', '.js'], extensionAlias: { '.js': ['.ts', '.js'] } });

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [resolver],
      'import-x/extensions': ['.ts', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-syntax': ['error', {
        selector: "MemberExpression[property.name='innerHTML']",
        message: 'Draw with lit-html templates; never assign markup strings.',
      }],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unsafe-assignment': 'error',
      '@typescript-eslint/no-unsafe-call': 'error',
      '@typescript-eslint/no-unsafe-member-access': 'error',
      '@typescript-eslint/no-unsafe-return': 'error',
      '@typescript-eslint/no-unsafe-argument': 'error',
      'import-x/no-cycle': 'error',
      // The layering: pages sit on top of shell, utils and components; the client and the server meet
      // only in contract/, which depends on neither.
      'import-x/no-restricted-paths': ['error', {
        zones: [
          {
            target: ['./www/shell', './www/utils', './www/components'],
            from: './www/pages',
            message: 'Only pages (and www/routes.ts) import pages.',
          },
          {
            target: './www/components',
            from: './www/shell',
            message: 'Components are drawn inside any page; the page passes them what they need of the shell (its visit).',
          },
          { target: './www', from: './server', message: 'The client talks to the server over HTTP only; share through contract/.' },
          { target: './server', from: './www', message: 'The server never imports the client; share through contract/.' },
          { target: './contract', from: ['./www', './server'], message: 'contract/ depends on neither side.' },
          // The server's layers: routes (api/) read a request, call a rule of domain/ and answer;
          // the rules use the queries of db/; the timers of jobs/ run passes of domain/. HTTP stays
          // in api/, http/ and app.ts.
          {
            target: './server/db',
            from: ['./server/domain', './server/api', './server/jobs'],
            message: 'db/ holds queries and imports no rule, route or job: take what a query needs as an argument.',
          },
          {
            // The reader threads compress with the same zlib settings as the answers; nothing else of http/.
            target: './server/db',
            from: './server/http',
            except: ['./compression.ts'],
            message: 'db/ knows nothing of HTTP.',
          },
          {
            target: './server/domain',
            from: ['./server/api', './server/http', './server/jobs'],
            message: 'The rules know neither HTTP, the routes nor the timers: refuse with domain/refused.ts, and the HTTP layer gives the status.',
          },
          { target: './server/jobs', from: ['./server/api', './server/http'], message: 'Jobs run passes of domain/; they know no routes and no HTTP.' },
          { target: './server/api', from: './server/jobs', message: 'Routes call domain/; the timers of jobs/ run the same passes on their own.' },
          {
            target: ['./server/http', './server/mail.ts', './server/context.ts', './server/time.ts', './server/settings.ts', './server/clock.ts'],
            from: './server/api',
            message: 'Only app.ts (and the start-up around it) imports the routes.',
          },
          {
            target: ['./server/mail.ts', './server/context.ts', './server/time.ts', './server/settings.ts', './server/clock.ts'],
            from: './server/http',
            message: 'http/ is used by api/ and app.ts only.',
          },
        ],
      }],
    },
  },
  {
    // The contract's schemas are TypeBox code: the client takes their types only, so none of it
    // reaches the bundle. Its plain data (addresses, words, limits) it may import.
    files: ['www/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', {
        patterns: [{
          group: ['**/contract/actions', '**/contract/actions.js', '**/contract/fields', '**/contract/fields.js', '**/contract/records', '**/contract/records.js'],
          allowTypeImports: true,
          message: 'Schemas are for the server; import their types with `import type`.',
        }],
      }],
    },
  },
  {
    // A server test may read the client's own tables to check that both sides agree.
    files: ['server/**/*.test.ts'],
    rules: {
      'import-x/no-restricted-paths': ['error', {
        zones: [{ target: './server', from: './www/pages', message: 'The server never imports client pages.' }],
      }],
    },
  },
  {
    // The server learns the time from its clock (server/clock.ts) only, so tests can set it.
    files: ['server/**/*.ts'],
    ignores: ['server/clock.ts', 'server/**/*.test.ts'],
    rules: {
      'no-restricted-syntax': ['error', {
        selector: "MemberExpression[property.name='innerHTML']",
        message: 'Draw with lit-html templates; never assign markup strings.',
      }, {
        selector: "NewExpression[callee.name='Date'][arguments.length=0]",
        message: 'Ask the app\'s clock (ctx.clock.now()) for the present moment.',
      }, {
        selector: "CallExpression[callee.object.name='Date'][callee.property.name='now']",
        message: 'Ask the app\'s clock (ctx.clock.now()) for the present moment.',
      }],
    },
  },
  { files: ['**/*.js'], ...tseslint.configs.disableTypeChecked },
);
