/*
 * Builds the lint setup as a flat list in which later entries add to or override earlier ones for
 * the files they match. The recommended sets and general rules come first, then one entry per
 * folder restricts its imports using the shared patterns below. Tests and testkits are exempt from
 * the folder entries.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

// Folder boundaries: main/ runs in Node, ui/ in the page, bridge/ is shared by both,
// only main/platform/ knows the desktop shell, and backend-local/ is for tests and the run script.
const noBackendLocal = {
  group: ["**/backend-local/**", "**/backend-local"],
  message: "backend-local is for tests and the run script only.",
};
/**
 * The entry for ui/main.tsx reuses this message but not the group, since it needs an exception the
 * group does not have.
 */
const noMain = {
  group: ["**/main/**", "../main/*"],
  message: "The page reaches the main process only through bridgeApi.",
};
/**
 * Used for main/ and for bridge/.
 */
const noUi = { group: ["**/ui/**"], message: "The main process never imports page code." };

/**
 * Order matters: when two entries set no-restricted-imports for a file, the later options replace
 * the earlier ones whole. The ui/main.tsx entry must therefore follow the ui/ one and repeat
 * noBackendLocal. Its regex refuses "../main/app/x" but lets
 * "../main/platform/linuxPage/bridgeScript" through.
 */
export default tseslint.config(
  { ignores: ["node_modules/", "dist/", "bench/out/", "assets/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" },
      ],
      "@typescript-eslint/no-explicit-any": "off",
      "no-empty": ["error", { allowEmptyCatch: true }],
      "no-control-regex": "off",
    },
  },
  {
    files: ["main/**/*.{ts,tsx}"],
    ignores: ["main/**/*.test.{ts,tsx}", "main/**/*.testkit.{ts,tsx}"],
    rules: { "no-restricted-imports": ["error", { patterns: [noBackendLocal, noUi] }] },
  },
  {
    files: ["ui/**/*.{ts,tsx}"],
    ignores: ["ui/**/*.test.{ts,tsx}", "ui/**/*.testkit.{ts,tsx}"],
    languageOptions: { globals: { ...globals.browser } },
    rules: { "no-restricted-imports": ["error", { patterns: [noBackendLocal, noMain] }] },
  },
  {
    // The entry alone also installs the shell's page half of the bridge.
    files: ["ui/main.tsx"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            noBackendLocal,
            { regex: "^(\\.\\./)+main/(?!platform/linuxPage/bridgeScript$)", message: noMain.message },
          ],
        },
      ],
    },
  },
  {
    files: ["bridge/**/*.{ts,tsx}"],
    ignores: ["bridge/**/*.test.{ts,tsx}", "bridge/**/*.testkit.{ts,tsx}"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            noBackendLocal,
            noUi,
            { group: ["**/main/**"], message: "bridge/ is shared by both ends; it imports neither." },
          ],
        },
      ],
    },
  },
);
