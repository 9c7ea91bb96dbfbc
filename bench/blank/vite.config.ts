import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { defineConfig, type PluginOption } from "vite";

// The React plugin is the app workspace's own, so both builds use the same one.
const fromApp = createRequire(new URL("../../app/package.json", import.meta.url));
const { default: react } = (await import(pathToFileURL(fromApp.resolve("@vitejs/plugin-react")).href)) as {
  default: () => PluginOption;
};

export default defineConfig({
  plugins: [react()],
  base: "./",
  build: { outDir: "../output/blank-dist", emptyOutDir: true, target: "es2022", chunkSizeWarningLimit: 1500 },
});
