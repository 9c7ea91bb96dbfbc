import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const src = fileURLToPath(new URL("../src", import.meta.url));

/** Every source file under `folder` of app/src, as a path relative to app/src. */
function filesIn(folder: string): string[] {
  return readdirSync(join(src, folder), { recursive: true, encoding: "utf8" })
    .filter((f) => /\.tsx?$/.test(f))
    .map((f) => join(folder, f));
}

/** The top folder of app/src that each relative import of `file` lands in. */
function importedFolders(file: string): string[] {
  const text = readFileSync(join(src, file), "utf8");
  const found = new Set<string>();
  for (const m of text.matchAll(/(?:from|import)\s*\(?\s*"(\.[^"]+)"/g)) {
    const target = relative(src, resolve(dirname(join(src, file)), m[1]!));
    found.add(target.includes("/") ? target.split("/")[0]! : target);
  }
  return [...found];
}

/** The files of app/src that `file`'s relative imports name (type-only ones too). */
function importedFiles(file: string): string[] {
  const text = readFileSync(join(src, file), "utf8");
  const found: string[] = [];
  for (const m of text.matchAll(/(?:from|import)\s*\(?\s*"(\.[^"]+)"/g)) {
    const base = resolve(dirname(join(src, file)), m[1]!);
    const hit = [`${base}.ts`, `${base}.tsx`, join(base, "index.ts"), base].find(
      (f) => /\.tsx?$/.test(f) && existsSync(f),
    );
    if (hit) found.push(relative(src, hit));
  }
  return found;
}

/** Each import cycle among the files of `folder`, as "a -> b -> a". */
function cyclesIn(folder: string): string[] {
  const files = new Set(filesIn(folder));
  const cycles: string[] = [];
  const done = new Set<string>();
  const path: string[] = [];
  const visit = (file: string) => {
    path.push(file);
    for (const next of importedFiles(file).filter((f) => files.has(f))) {
      const at = path.indexOf(next);
      if (at >= 0) cycles.push([...path.slice(at), next].join(" -> "));
      else if (!done.has(next)) visit(next);
    }
    path.pop();
    done.add(file);
  };
  for (const file of files) if (!done.has(file)) visit(file);
  return cycles;
}

describe("the app's layers", () => {
  it.each(["screens/chat"])("the files of %s import one another without a cycle", (folder) => {
    expect(cyclesIn(folder)).toEqual([]);
  });

  // A layer may import itself and what it names here, nothing above.
  it.each<[string, string[]]>([
    ["core", []],
    ["platform", ["core"]],
    ["models", ["core"]],
    ["theme", ["core"]],
  ])("%s imports only from %j", (layer, below) => {
    const crossings = filesIn(layer).flatMap((file) =>
      importedFolders(file)
        .filter((folder) => folder !== layer && !below.includes(folder))
        .map((folder) => `${file} -> ${folder}`),
    );
    expect(crossings).toEqual([]);
  });

  it("nothing below the pages imports one", () => {
    const below = ["core", "platform", "models", "theme", "l10n", "providers", "services", "widgets"];
    const crossings = below.flatMap((layer) =>
      filesIn(layer).filter((file) =>
        importedFolders(file).some((folder) => ["screens", "main_screen", "app_root"].includes(folder)),
      ),
    );
    expect(crossings).toEqual([]);
  });
});
