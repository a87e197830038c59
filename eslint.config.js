import js from "@eslint/js";
import tseslint from "typescript-eslint";

const LAYER_IMPORTS = [
  { group: ["leaflet", "leaflet/*"], message: "Only the map component (platform/map) uses Leaflet." },
  {
    // the platform's interfaces (types.ts files) and its focus trap are open to all; its implementations are not
    regex: "(^|/)platform/(?!types$|map/types$|focusTrap$)",
    message: "Use the runtime (ctx.rt); import only platform/types or platform/map/types.",
  },
];
// A screen module importing another screen module: from screens/ itself a sibling file, from a
// screen's own folder (its parts) a module one level up. Folders hold parts and may share them.
const SIBLING_SCREEN = {
  regex: "^\\./(?![^/]+\\.css$)[^/]+$",
  message: "A screen never imports another screen: open it by name.",
};
const SCREEN_FROM_PART = {
  regex: "^\\.\\./[^/.][^/]*$",
  message: "A screen's parts never import a screen: open it by name.",
};
const BROWSER_GLOBALS = [
  "window",
  "localStorage",
  "sessionStorage",
  "fetch",
  "navigator",
  "location",
  "history",
  "XMLHttpRequest",
  "indexedDB",
  "caches",
].map((name) => ({
  name,
  message: "Reach the platform through the runtime (ctx.rt), never a browser global.",
}));

export default tseslint.config(
  {
    ignores: [
      "**/dist/**",
      "**/node_modules/**",
      "**/data/**",
      "**/test-results/**",
      "**/playwright-report/**",
      "app/src/platform/map/data/**",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        window: "readonly",
        document: "readonly",
        console: "readonly",
        process: "readonly",
        setTimeout: "readonly",
        clearTimeout: "readonly",
        setInterval: "readonly",
        clearInterval: "readonly",
        URL: "readonly",
        fetch: "readonly",
        performance: "readonly",
        navigator: "readonly",
      },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      // Service and user texts go in as text: no property that parses markup.
      "no-restricted-syntax": [
        "error",
        {
          selector: "MemberExpression[property.name=/^(inner|outer)HTML$|^insertAdjacent(HTML)$/]",
          message: "Set text with textContent or build elements.",
        },
      ],
    },
  },
  // Layering: screens, live parts, shared modules and widgets reach the platform only through the
  // runtime (ctx.rt). No Leaflet, no platform implementation, no sibling screen, no browser
  // global. The start-up module is the one place that builds the runtime, so it is exempt.
  {
    files: ["app/src/screens/**/*.ts", "app/src/live/**/*.ts", "app/src/js/**/*.ts", "app/src/ui/**/*.ts"],
    ignores: ["app/src/js/start.ts"],
    rules: {
      "no-restricted-imports": ["error", { patterns: LAYER_IMPORTS }],
      "no-restricted-globals": ["error", ...BROWSER_GLOBALS],
    },
  },
  {
    // A screen meets other screens only through the stack, events and the store; the registry
    // is the one module that knows them all.
    files: ["app/src/screens/*.ts"],
    ignores: ["app/src/screens/registry.ts"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [...LAYER_IMPORTS, SIBLING_SCREEN] }],
    },
  },
  {
    files: ["app/src/screens/*/**/*.ts"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [...LAYER_IMPORTS, SCREEN_FROM_PART] }],
    },
  },
  {
    files: ["app/src/live/**/*.ts", "app/src/js/**/*.ts", "app/src/ui/**/*.ts"],
    ignores: ["app/src/js/start.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            ...LAYER_IMPORTS,
            { group: ["**/screens/**", "**/screens"], message: "Shared modules never depend on a screen." },
          ],
        },
      ],
    },
  },
);
