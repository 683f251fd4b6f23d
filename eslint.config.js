/*
 * Builds one flat lint configuration whose entries apply in order, a later entry that matches a
 * file overriding an earlier one. The shared recommended sets come first, then the rules for the
 * whole project, then exceptions by directory. A rule set again replaces its earlier options
 * instead of adding to them, so the three restriction lists below are spread again wherever they
 * must still hold. Together they keep the host's bridges and storage behind `src/platform/`.
 */
import js from "@eslint/js";
import pluginVue from "eslint-plugin-vue";
import globals from "globals";
import tseslint from "typescript-eslint";

/**
 * Catches only the bare name `localStorage`; `window.localStorage` is a property access and needs
 * its entry in `hostMembers`.
 */
const hostGlobals = [
  { name: "localStorage", message: "Persisted fields go through the store persistence; host access lives in src/platform/." },
];
const hostMembers = [
  { object: "window", property: "ipc", message: "The desktop bridge is reached only through src/platform/." },
  { object: "window", property: "Capacitor", message: "The native bridge is reached only through src/platform/." },
  { object: "window", property: "localStorage", message: "Host storage is reached only through src/platform/." },
];
/**
 * Kept apart from `hostMembers` so that the directories allowed to touch the bridges can drop that
 * list and still refuse focused tests.
 */
const noFocusedTests = [
  { object: "it", property: "only", message: "No focused tests." },
  { object: "describe", property: "only", message: "No focused tests." },
  { object: "test", property: "only", message: "No focused tests." },
];

/**
 * The entry holding only `ignores` excludes paths from linting altogether; beside `files`,
 * `ignores` merely narrows its own entry. Globals merge across entries, which is why the last one
 * must turn the browser names off explicitly.
 */
export default tseslint.config(
  { ignores: ["dist/**", ".data/**", ".content/**", ".e2e/**", "node_modules/**", "public/**", "coverage/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs["flat/recommended"],
  {
    files: ["**/*.vue"],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      ecmaVersion: "latest",
      sourceType: "module",
      globals: { ...globals.browser },
    },
    rules: {
      "vue/multi-word-component-names": "off",
      "vue/max-attributes-per-line": "off",
      "vue/singleline-html-element-content-newline": "off",
      "vue/html-self-closing": "off",
      "vue/html-indent": "off",
      "vue/html-closing-bracket-newline": "off",
      "vue/multiline-html-element-content-newline": "off",
      "vue/attributes-order": "off",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
      "no-restricted-properties": ["error", ...hostMembers, ...noFocusedTests],
    },
  },
  {
    files: ["src/**/*.ts", "src/**/*.vue"],
    ignores: ["src/platform/**"],
    rules: { "no-restricted-globals": ["error", ...hostGlobals] },
  },
  {
    // The host boundary itself: the only client code that reaches the bridges and host storage.
    files: ["src/platform/**"],
    rules: { "no-restricted-properties": ["error", ...noFocusedTests] },
  },
  {
    files: ["story-service/**", "devhost/**", "scripts/**", "content/**", "bench/**", "e2e/**", "*.config.*", ".ci/**"],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // The page side of the development host: it is the host that defines the bridges.
    files: ["devhost/bridge/**"],
    languageOptions: { globals: { ...globals.browser } },
    rules: { "no-restricted-properties": ["error", ...noFocusedTests] },
  },
  {
    files: ["story-service/**", "devhost/**"],
    ignores: ["devhost/bridge/**"],
    languageOptions: { globals: { ...globals.node, window: "off", document: "off", navigator: "off", localStorage: "off" } },
  },
);
