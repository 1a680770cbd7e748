/*
 * Checks the roadserver sources, using type information, for promises left unhandled, promises
 * misused and awaits on values that aren't promises.
 */
import tseslint from 'typescript-eslint';
export default tseslint.config({
  files: ['roadserver/src/**/*.ts'],
  extends: [tseslint.configs.base],
  languageOptions: { parserOptions: { project: './tsconfig.json', tsconfigRootDir: '/work/wt/pg' } },
  rules: {
    '@typescript-eslint/no-floating-promises': 'error',
    '@typescript-eslint/no-misused-promises': 'error',
    '@typescript-eslint/await-thenable': 'error',
  },
});
