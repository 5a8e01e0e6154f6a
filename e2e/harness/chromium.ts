// Debian's Chromium, which playwright-core drives (it cannot download browsers here).
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

function isExecutable(path: string): boolean {
  try {
    // `accessSync` returns nothing and throws when the file is missing or not executable.
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** `CHROMIUM_PATH`, else `/usr/bin/chromium`, else `chromium` on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    // A bad setting stops the run instead of falling back to another browser unnoticed.
    if (!isExecutable(configured)) throw new Error(`CHROMIUM_PATH is not an executable file: ${configured}`);
    return configured;
  }
  if (isExecutable('/usr/bin/chromium')) return '/usr/bin/chromium';
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(folder, name);
      // An empty PATH entry is skipped, since `join` would turn it into a bare `chromium` looked
      // up in the working directory.
      if (folder && isExecutable(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" (and "fonts-noto-cjk") or set CHROMIUM_PATH');
}
