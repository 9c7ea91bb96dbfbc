/*
 * Builds a small tree of folders and files readable by others, calls keepPrivate once, and
 * compares the mode of each path afterwards. The tree holds paths that must change and paths that
 * must not: a neighbour of a listed file and the target of a symbolic link.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { keepPrivate } from "../private_files.mjs";

const dirs = [];
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));
/**
 * Masks off the file type bits, leaving the permissions. statSync follows links, so a link would
 * report its target's mode.
 */
const mode = (path) => statSync(path).mode & 0o777;

describe("npm start's own files", () => {
  it("are set to their owner at start, whatever an older version left", () => {
    const base = mkdtempSync(join(tmpdir(), "private-files-"));
    dirs.push(base);
    const data = join(base, ".data");
    const elsewhere = join(base, "elsewhere");
    const outside = join(base, "outside.txt");
    mkdirSync(join(data, "older"), { recursive: true });
    mkdirSync(elsewhere);
    // The expected list further down relies on this order, as Object.keys returns these keys in
    // the order they are written.
    const old = {
      [data]: 0o755,
      [join(data, "older")]: 0o755,
      [join(data, "robot-secret")]: 0o644,
      [join(data, "robot-secret.wifi")]: 0o644,
      [join(data, "older", "backend.sqlite")]: 0o666,
      [join(elsewhere, "robot-credential")]: 0o644,
      [join(elsewhere, "someone-else.txt")]: 0o644,
      [outside]: 0o644,
    };
    // 0o755 marks the folders, which exist already; the other entries are created as files. chmod
    // then sets the exact mode whatever the umask.
    for (const [path, m] of Object.entries(old)) {
      if (m !== 0o755) writeFileSync(path, "x");
      chmodSync(path, m);
    }
    symlinkSync(outside, join(data, "link"));

    // Two of these paths do not exist yet: the folder "new" has to be made with 0o700, and the
    // missing file "none" must not make the call throw.
    keepPrivate({
      folders: [data, join(base, "new")],
      files: [join(elsewhere, "robot-credential"), join(base, "none")],
    });

    expect(Object.keys(old).map((p) => [p, mode(p)])).toEqual([
      [data, 0o700],
      [join(data, "older"), 0o700],
      [join(data, "robot-secret"), 0o600],
      [join(data, "robot-secret.wifi"), 0o600],
      [join(data, "older", "backend.sqlite"), 0o600],
      [join(elsewhere, "robot-credential"), 0o600],
      // Beside a file it was given, and behind a link, nothing changes.
      [join(elsewhere, "someone-else.txt"), 0o644],
      [outside, 0o644],
    ]);
    expect(mode(join(base, "new"))).toBe(0o700);
  });
});
