// Vite plugin: `import { a, b } from "ionicons/icons"` becomes one module per icon, so each chunk carries
// only the icons it draws (one shared module of all used icons would land in the first chunk).
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Plugin } from "vite";

const PREFIX = "\0ionicon:";

export function ioniconsPerIcon(): Plugin {
  let icons: Map<string, string> | null = null;
  const table = () => {
    if (icons) return icons;
    const file = createRequire(import.meta.url).resolve("ionicons/icons");
    icons = new Map();
    for (const m of readFileSync(file.replace(/\.js$/, ".mjs"), "utf8").matchAll(
      /^export const (\w+) = ("[^"\n]*");?$/gm,
    ))
      icons.set(m[1], m[2]);
    return icons;
  };
  return {
    name: "ionicons-per-icon",
    enforce: "pre",
    transform(code, id) {
      if (id.includes("node_modules") || !/\.[jt]sx?$/.test(id) || !code.includes("ionicons/icons")) return null;
      const out = code.replace(/import\s*\{([^}]*)\}\s*from\s*["']ionicons\/icons["'];?/g, (_all, names: string) =>
        names
          .split(",")
          .map((n) => n.trim())
          .filter(Boolean)
          .map((n) => {
            const [name, local = name] = n.split(/\s+as\s+/).map((x) => x.trim());
            if (!table().has(name)) throw new Error(`ionicons has no icon "${name}"`);
            return `import ${local} from "${PREFIX}${name}";`;
          })
          .join(" "),
      );
      return out === code ? null : { code: out, map: null };
    },
    resolveId: (id) => (id.startsWith(PREFIX) ? id : null),
    load: (id) => (id.startsWith(PREFIX) ? `export default ${table().get(id.slice(PREFIX.length))};` : null),
  };
}
