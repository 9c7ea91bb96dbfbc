// `npm start`'s own files hold the robot's link secret and credential and the back-end's database: only their
// owner may read them. `writeFile({ mode })` sets a mode only when it makes a file, so what an older version
// left readable by others is set here at every start.
import { chmodSync, existsSync, lstatSync, mkdirSync, readdirSync } from "node:fs";
import { join } from "node:path";

/** Makes each of `folders` 0700 and every file under it 0600 (links left alone), and each of `files` 0600. */
export function keepPrivate({ folders = [], files = [] }) {
  const walk = (dir) => {
    chmodSync(dir, 0o700);
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      const stat = lstatSync(path);
      if (stat.isDirectory()) walk(path);
      else if (stat.isFile()) chmodSync(path, 0o600);
    }
  };
  for (const dir of folders) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    walk(dir);
  }
  for (const file of files) if (existsSync(file) && lstatSync(file).isFile()) chmodSync(file, 0o600);
}
