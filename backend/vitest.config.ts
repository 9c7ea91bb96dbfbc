import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    environment: "node",
    include: ["test/**/*.test.ts"],
    // Many tests talk over real sockets and hash passwords: on a busy machine they take longer than the
    // 5 s default without being wrong. A test that hangs still fails.
    testTimeout: 30_000,
  },
});
