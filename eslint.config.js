import js from "@eslint/js";
import tseslint from "typescript-eslint";

const storeByName = {
  selector:
    "CallExpression[callee.property.name=/^(read|write|remove)$/][callee.object.name='store'], CallExpression[callee.property.name=/^(read|write|remove)$/][callee.object.property.name='store']",
  message: "Read and write a key through its declaration in STORE (readStored, writeStored).",
};

const listenerOutsideWiring = {
  selector: "CallExpression[callee.property.name='on'][callee.object.property.name='events']",
  message: "The screens listen to the app's events in src/app/screenEvents.ts only.",
};

export default tseslint.config(
  {
    ignores: ["dist/", "dist-packaged/", "node_modules/", "android/", "ios/", "data/", "dev-dist/"],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.ts"],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_" }],
      "@typescript-eslint/no-explicit-any": "error",
    },
  },
  {
    // A stored value is read and written through its key's declaration only: the names and
    // the readers by name are for tests that check stored texts. Services do not listen to
    // events: the screens do, registered in one place.
    files: ["src/**/*.ts"],
    ignores: [
      "src/model/localStore.ts",
      "src/platform/**",
      "**/*.test.ts",
      "**/*Fixtures.ts",
      "src/testSupport/**",
    ],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["**/localStore"],
              importNames: [
                "KEY",
                "tasksOf",
                "dayOf",
                "planningIndexOf",
                "foundTaskOf",
                "taskNumberOf",
                "foundTaskIndexOf",
                "readRaw",
                "readJson",
                "readList",
                "readNumber",
                "readString",
              ],
              message: "Read and write a key through its declaration in STORE.",
            },
          ],
        },
      ],
      "no-restricted-syntax": ["error", storeByName, listenerOutsideWiring],
    },
  },
  {
    // The one place where the screens' listeners are registered.
    files: ["src/app/screenEvents.ts"],
    rules: { "no-restricted-syntax": ["error", storeByName] },
  },
);
