/*
 * Splits the tests by folder into two projects: server and soak tests run in Node with longer time
 * limits, src tests in happy-dom for its document. Both extend the root's JSX setting.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  oxc: { jsx: { runtime: "automatic", importSource: "preact" } },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "server",
          include: ["server/**/*.test.ts", "soak/**/*.test.ts"],
          environment: "node",
          setupFiles: ["server/test/setup.ts"],
          testTimeout: 20000,
          hookTimeout: 30000,
        },
      },
      {
        extends: true,
        test: {
          name: "app",
          include: ["src/**/*.test.{ts,tsx}"],
          environment: "happy-dom",
          setupFiles: ["src/app/test-setup.ts"],
        },
      },
    ],
  },
});
