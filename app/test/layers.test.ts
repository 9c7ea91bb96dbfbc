import { readdirSync, readFileSync } from "node:fs";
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

describe("the app's layers", () => {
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
