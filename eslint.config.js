// One lint for the three packages. Rules follow the recommended sets of
// typescript-eslint, eslint-plugin-vue and eslint-plugin-vuejs-accessibility;
// the few changes below say why.
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import vueA11y from 'eslint-plugin-vuejs-accessibility'
import globals from 'globals'

// Service addresses kept out of stores, components and screens. A listener address is refused
// where it is requested (a `url` field, a template that starts with it), since listener code does
// recognise addresses inside links it is given; a console address anywhere, templates included,
// since no console screen has a reason to name one.
const addressMessage = 'A service address belongs in a function of app/src/api/.'
const CONSOLE_ADDRESS = '/\\/api\\/admin\\/v1(\\/|$)/'
const serviceAddressSyntax = [
  { selector: "TemplateLiteral > TemplateElement:first-child[value.raw=/^\\/api\\/v1\\//]", message: addressMessage },
  { selector: "Property[key.name='url'] > Literal[value=/^\\/api\\/v1\\//]", message: addressMessage },
  { selector: `Literal[value=${CONSOLE_ADDRESS}]`, message: addressMessage },
  { selector: `TemplateElement[value.raw=${CONSOLE_ADDRESS}]`, message: addressMessage },
]
const serviceAddressTemplateSyntax = [
  { selector: `VLiteral[value=${CONSOLE_ADDRESS}]`, message: addressMessage },
  { selector: `VText[value=${CONSOLE_ADDRESS}]`, message: addressMessage },
]

export default tseslint.config(
  {
    ignores: ['**/node_modules/**', '**/dist/**', '**/coverage/**', 'data/**', 'e2e/artifacts/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  ...vueA11y.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] },
    },
  },
  {
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['app/**/*.{ts,vue}'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['server/**/*.ts', 'server/bench/**/*.mjs', 'e2e/**/*.ts', '**/scripts/**/*.{js,mjs}', '**/*.config.{js,ts}', '**/*.cjs'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    rules: {
      // Layout is left to the author: no formatter runs in this house, and these rules only
      // move attributes and text between lines.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/first-attribute-linebreak': 'off',
      'vue/html-closing-bracket-newline': 'off',
      // Screens are named by their route (pages/auth/login.vue), never used as tags.
      'vue/multi-word-component-names': 'off',
      // A control inside its label is a valid association; an id is not required as well.
      'vuejs-accessibility/label-has-for': ['error', { required: { some: ['nesting', 'id'] } }],
      'vuejs-accessibility/form-control-has-label': 'error',
      // Unused names are faults; a leading underscore marks one kept on purpose.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true },
      ],
    },
  },
  {
    // One road to the service: screens, widgets and stores call the functions of app/src/api/,
    // which alone write /api/v1 and /api/admin/v1 addresses and reach the runtime's http (never
    // fetch itself). The console's pipeline is the api's own: screens call its named functions.
    files: ['app/src/{store,components,pages}/**/*.{ts,vue}'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: '@/api/admin', importNames: ['adminRequest'], message: 'Call a named function of app/src/api/admin.ts instead.' },
            { name: '@/api/client', importNames: ['apiRequest'], message: 'Call a function of app/src/api/ instead.' },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        { name: 'fetch', message: 'Call a function of app/src/api/ instead.' },
        { name: 'XMLHttpRequest', message: 'Call a function of app/src/api/ instead.' },
      ],
      'no-restricted-properties': [
        'error',
        { object: 'navigator', property: 'sendBeacon', message: 'Call a function of app/src/api/ instead.' },
        { object: 'globalThis', property: 'fetch', message: 'Call a function of app/src/api/ instead.' },
        { object: 'window', property: 'fetch', message: 'Call a function of app/src/api/ instead.' },
      ],
      'no-restricted-syntax': ['error', ...serviceAddressSyntax],
      // The same inside templates: attribute values, text and expressions.
      'vue/no-restricted-syntax': ['error', ...serviceAddressSyntax, ...serviceAddressTemplateSyntax],
    },
  },
  {
    // Tests and migrations handle loose shapes on purpose (scripted answers, Kysely<any> for
    // a schema that changes under the migration); tests may declare several components.
    files: ['**/*.test.ts', 'e2e/**', 'app/src/runtime/testing/**', 'server/src/db/migrations/**', '**/test/**', '**/*-kit.ts', '**/*.d.ts'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      'vue/one-component-per-file': 'off',
    },
  },
)
