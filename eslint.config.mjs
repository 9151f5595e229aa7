import reactHooks from "eslint-plugin-react-hooks";
import tseslint from "typescript-eslint";

// The two classic hook rules only: the type-checker covers the rest, and the
// compiler-based hook rules would ask for rewrites this code has no need of.
// Only the page (renderer/) has hooks; elsewhere `use…` names are test helpers.
export default [
  {
    files: ["renderer/**/*.ts", "renderer/**/*.tsx"],
    languageOptions: { parser: tseslint.parser },
    plugins: { "react-hooks": reactHooks },
    linterOptions: { reportUnusedDisableDirectives: "error" },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "error",
    },
  },
];
