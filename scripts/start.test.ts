// `npm start` in production mode stops before building when a setting is missing.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const ROOT = join(__dirname, '..');

it('refuses a production start short of its settings, naming them, before any build', () => {
  const env: NodeJS.ProcessEnv = { ...process.env, OYAKOMO_MODE: 'production', FACEBOOK_APP_ID: '1234567890', OYAKOMO_PUBLIC_URL: 'https://oyakomo.example' };
  for (const name of ['FACEBOOK_APP_SECRET', 'OYAKOMO_SESSION_SECRET']) delete env[name];
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/start.ts'], { cwd: ROOT, env, encoding: 'utf8', timeout: 30_000 });
  expect(run.status).toBe(1);
  expect(run.stderr).toContain('FACEBOOK_APP_SECRET, OYAKOMO_SESSION_SECRET');
  expect(run.stdout).not.toContain('Checking the web build');
}, 40_000);
