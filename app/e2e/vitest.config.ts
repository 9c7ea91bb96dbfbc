import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

// Run by app/e2e/run.mjs, once per file, against a stack whose addresses it passes in E2E_* variables.
export default defineConfig({
  root: fileURLToPath(new URL(".", import.meta.url)),
  test: {
    include: ["**/*.e2e.ts"],
    exclude: ["output/**", "**/node_modules/**"],
    environment: "node",
    // One browser and one stack per run: files given together run one after another.
    pool: "forks",
    maxWorkers: 1,
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 60_000,
    teardownTimeout: 30_000,
  },
});
