// The permissions of the Android build as the manifest merger joins them: the app's own manifest and those
// of the library projects the build includes (capacitor.settings.gradle).
import { existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";

// jsdom's parser, so that tests in a node environment can read the manifests too (jsdom ships no types).
const { JSDOM } = createRequire(import.meta.url)("jsdom") as {
  JSDOM: new (html: string) => { window: { DOMParser: typeof globalThis.DOMParser } };
};

const appDir = join(import.meta.dirname, "../..");
export const mainDir = join(appDir, "android/app/src/main");
export const ANDROID = "http://schemas.android.com/apk/res/android";
const TOOLS = "http://schemas.android.com/tools";

const XmlParser = new JSDOM("").window.DOMParser;
const read = (path: string) => readFileSync(path, "utf8");
export const xml = (path: string): Document => new XmlParser().parseFromString(read(path), "text/xml");
export const attr = (el: Element, name: string) => el.getAttributeNS(ANDROID, name);

export interface DeclaredPermission {
  /** Without the "android.permission." prefix. */
  name: string;
  /** maxSdkVersion; Infinity when the entry has none. */
  maxSdk: number;
  flags: string[];
  /** tools:node ("remove", "replace", …). */
  node: string | null;
  /** The manifest it comes from. */
  from: string;
}

const permissionsOf = (doc: Document, from: string): DeclaredPermission[] =>
  [...doc.querySelectorAll("manifest > uses-permission")].map((el) => ({
    name: attr(el, "name")!.replace(/^android\.permission\./, ""),
    maxSdk: Number(attr(el, "maxSdkVersion") ?? Infinity),
    flags: (attr(el, "usesPermissionFlags") ?? "").split("|").filter(Boolean),
    node: el.getAttributeNS(TOOLS, "node"),
    from,
  }));

export const manifest = xml(join(mainDir, "AndroidManifest.xml"));
export const own = permissionsOf(manifest, "the app");
export const declared = own.filter((d) => d.node !== "remove");

const settings = read(join(appDir, "android/capacitor.settings.gradle"));
export const libraries = [...settings.matchAll(/projectDir = new File\('([^']+)'\)/g)]
  .map((m) => join(appDir, "android", m[1]!, "src/main/AndroidManifest.xml"))
  .filter((path) => existsSync(path))
  .flatMap((path) => permissionsOf(xml(path), path.slice(path.indexOf("node_modules/"))));

/**
 * The manifest merger's result for permissions: the app's own entries win over a library's of the same name,
 * a library's entry the app marks tools:node="remove" is dropped, and every other library entry comes in.
 */
export const merged: DeclaredPermission[] = [
  ...declared,
  ...libraries.filter(
    (lib, i) => !own.some((o) => o.name === lib.name) && libraries.findIndex((l) => l.name === lib.name) === i,
  ),
];
