// Makes the browser tests' web build once per run, unless the one there is current.
import { ensureWebBuild } from '../../scripts/webBuild';
import { E2E_WEB_ROOT } from './webRoot';

export default async function globalSetup(): Promise<void> {
  const result = await ensureWebBuild(E2E_WEB_ROOT, { quiet: true });
  if (result.built) console.log(`\nweb build made in ${(result.milliseconds / 1000).toFixed(1)} s: ${result.outputDir}`);
}
