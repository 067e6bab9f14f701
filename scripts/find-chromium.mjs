// Locates the Chromium that the browser tests drive: WOBBO_CHROMIUM, else the first of the usual
// names on PATH. Prints nothing; returns null when none is found.
import fs from 'node:fs';
import path from 'node:path';

const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export function findChromium(env = process.env) {
  if (env.WOBBO_CHROMIUM) return fs.existsSync(env.WOBBO_CHROMIUM) ? env.WOBBO_CHROMIUM : null;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    for (const name of names) {
      const file = path.join(dir, name);
      try {
        fs.accessSync(file, fs.constants.X_OK);
        return file;
      } catch {
        // not here
      }
    }
  }
  return null;
}
