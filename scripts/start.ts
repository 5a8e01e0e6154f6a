// `npm start`: the whole system on this machine. Builds the web app when its sources changed, then
// runs the service with that build at http://localhost:8080 (PORT changes the port).
import { optionsFromEnvironment, resolveSettings } from '../server/settings';
import { ensureWebBuild } from './webBuild';

async function main(): Promise<void> {
  // A production start short of a setting fails here, before a build it could not use.
  const settings = resolveSettings(optionsFromEnvironment(process.env));
  // The production build signs in through Facebook's own dialog, under the service's app id.
  if (settings.mode === 'production' && !process.env.EXPO_PUBLIC_FACEBOOK_APP_ID) process.env.EXPO_PUBLIC_FACEBOOK_APP_ID = settings.facebookAppId;
  console.log('Checking the web build …');
  const build = await ensureWebBuild('dist');
  console.log(build.built ? `Web build made in ${(build.milliseconds / 1000).toFixed(1)} s.` : 'Web build is up to date.');
  process.env.OYAKOMO_WEB_ROOT = build.outputDir;
  const port = process.env.PORT || '8080';
  // The service reads its settings from the environment and stops on SIGINT / SIGTERM.
  await import('../server/main');
  console.log(`\nOyakomo: http://localhost:${port}\n`);
}

main().catch((error: unknown) => {
  console.error('Oyakomo could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
