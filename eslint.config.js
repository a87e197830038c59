import js from "@eslint/js";
import tseslint from "typescript-eslint";

export default tseslint.config(
  { ignores: ["**/dist/**", "**/node_modules/**", "**/data/**", "**/test-results/**", "**/playwright-report/**", "app/src/platform/map/data/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        window: "readonly", document: "readonly", console: "readonly", process: "readonly",
        setTimeout: "readonly", clearTimeout: "readonly", setInterval: "readonly", clearInterval: "readonly",
        URL: "readonly", fetch: "readonly", performance: "readonly", navigator: "readonly",
      },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      // Service and user texts go in as text: no property that parses markup.
      "no-restricted-syntax": ["error", {
        selector: "MemberExpression[property.name=/^(inner|outer)HTML$|^insertAdjacent(HTML)$/]",
        message: "Set text with textContent or build elements.",
      }],
    },
  },
);
