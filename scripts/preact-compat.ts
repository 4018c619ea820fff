import { fileURLToPath } from "node:url";
import type { Alias } from "vite";

/**
 * The views are written against React's API and run on Preact's compatibility layer, which halves
 * the entry script and its evaluation. Each alias also covers the sub-paths ("react/jsx-runtime",
 * "react-dom/client", "react-dom/test-utils"), which preact/compat provides under the same names.
 * Types stay React's.
 */
export const preactCompatAliases: Alias[] = [
  { find: /^react$/, replacement: "preact/compat" },
  { find: /^react-dom$/, replacement: "preact/compat" },
  { find: /^react\/(.+)$/, replacement: "preact/compat/$1" },
  { find: /^react-dom\/(.+)$/, replacement: "preact/compat/$1" },
];

/**
 * Testing Library for React, taken as its ES module so that its React imports pass through the
 * aliases (Node would load its CommonJS form with the real React); Vitest must also inline it. Its
 * `act` comes from React's test utilities: ours, with React's semantics over Preact's.
 */
export const testingLibraryAliases: Alias[] = [
  {
    find: /^react-dom\/test-utils$/,
    replacement: fileURLToPath(new URL("../test/preact-act.ts", import.meta.url)),
  },
  {
    find: /^@testing-library\/react$/,
    replacement: "@testing-library/react/dist/@testing-library/react.esm.js",
  },
];
export const reactImportingTestPackages: readonly RegExp[] = [/@testing-library\/react/];
