import { defineConfig } from "vitest/config";

export default defineConfig({
  define: {
    __APP_VERSION__: JSON.stringify("0.0.0-test"),
    __APP_BUILD__: JSON.stringify("1"),
  },
  test: {
    include: ["test/**/*.test.ts", "test/**/*.test.tsx"],
    environment: "node",
    testTimeout: 20000,
    // Its ES modules import each other without file extensions, which Node cannot resolve.
    server: { deps: { inline: ["@material/material-color-utilities"] } },
  },
});
