import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

const browserGlobals = ['window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'indexedDB'].map(
  (name) => ({ name, message: 'Solo platform/ toca el navegador: usa un puerto.' }),
);
const uiAndNode = [
  { group: ['react', 'react-dom', 'react/*', '@ionic/*', 'ionicons', 'ionicons/*', 'recharts'], message: 'La interfaz queda en presentation/.' },
  { group: ['node:*', 'fs', 'path', 'os', 'crypto', 'worker_threads', 'child_process'], message: 'Node queda en platform/node y en las herramientas.' },
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'dev-dist/**', 'e2e/artifacts/**', '.bench-data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      'no-console': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/ban-ts-comment': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/main.tsx', 'src/cli/**'],
    rules: { 'no-restricted-globals': ['error', ...browserGlobals] },
  },
  {
    files: ['src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'error' },
  },
  {
    files: ['src/data/**/*.ts', 'src/core/utils/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: uiAndNode }] },
  },
  {
    files: ['src/services/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [...uiAndNode, { group: ['**/platform/web/**', '**/platform/node/**'], message: 'Los servicios usan los puertos, no los adaptadores.' }] },
      ],
    },
  },
  {
    // Screens call services; stored data and its repositories stay behind them.
    files: ['src/presentation/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/data/**', '**/domain/repositories/**'], message: 'Las pantallas llaman a servicios, nunca a data/ ni a los repositorios.' },
            { group: ['node:*', 'fs', 'path', 'os', 'crypto', 'worker_threads', 'child_process'], message: 'Node queda en platform/node y en las herramientas.' },
          ],
        },
      ],
    },
  },
  {
    // The service worker entry is a composition root of its own and may build a service; the
    // backup reader's worker entry runs the services' own pure reading code.
    files: ['src/platform/**/*.ts'],
    ignores: ['src/platform/web/service_worker.ts', 'src/platform/web/backup_reader_worker.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/services/**', '**/presentation/**'], message: 'platform/ no depende de servicios ni pantallas.' }] },
      ],
    },
  },
  {
    files: ['src/domain/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...uiAndNode,
            { group: ['**/data/**', '**/services/**', '**/presentation/**', '**/platform/**', '**/core/theme/**', '**/core/navigation*'], message: 'domain/ importa solo core/utils.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: { 'no-restricted-imports': 'off', 'no-restricted-globals': 'off' },
  },
  {
    files: ['src/platform/**/*log*.ts', 'e2e/**', 'bench/**', 'scripts/**', 'src/cli/**'],
    rules: { 'no-console': 'off' },
  },
);
