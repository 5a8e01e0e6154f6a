// `npm run dev`: the service at http://localhost:8080 plus Expo's dev server at http://localhost:8081
// (hot reload; the app there talks to the service at 8080). `npm run dev -- --lan` serves both on
// the machine's local network address instead, built into the app, for phones on the same network.
// Ctrl-C stops both.
import { spawn, type ChildProcess } from 'node:child_process';
import { serviceNodeOptions } from '../server/heapTuning';
import { devNetwork } from './devNetwork';
import { PROJECT_ROOT } from './webBuild';

const SERVICE_PORT: string = process.env.PORT || '8080';
const DEV_SERVER_PORT = '8081';
const network = devNetwork({
  lan: process.argv.slice(2).includes('--lan'),
  servicePort: SERVICE_PORT,
  devServerPort: DEV_SERVER_PORT,
  chosenAddress: process.env.OYAKOMO_LAN_ADDRESS,
});

const children: ChildProcess[] = [];
let stopping = false;

function stopAll(code: number): void {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 500).unref();
}

function run(name: string, command: string, args: string[], env: Record<string, string>): void {
  const child = spawn(command, args, { cwd: PROJECT_ROOT, env: { ...process.env, ...env } as NodeJS.ProcessEnv, stdio: 'inherit' });
  children.push(child);
  child.on('exit', (code) => {
    if (!stopping) {
      console.error(`${name} stopped (${code ?? 'signal'}); stopping the rest.`);
      stopAll(code ?? 1);
    }
  });
}

run('The service', process.execPath, [require.resolve('tsx/cli'), 'server/main.ts'], {
  NODE_OPTIONS: serviceNodeOptions(process.env.NODE_OPTIONS),
  PORT: SERVICE_PORT,
  OYAKOMO_HOST: network.serviceHost,
  OYAKOMO_MODE: String(process.env.OYAKOMO_MODE || 'development'),
  // The dev server's pages open the service's socket and return from its sign-in page.
  OYAKOMO_ALLOWED_ORIGINS: [process.env.OYAKOMO_ALLOWED_ORIGINS, network.devServerUrl].filter(Boolean).join(','),
});
// Not in CI mode: that would switch off Metro's file watching, and with it hot reload. Offline:
// no version checks or downloads leave this machine.
run('Expo', 'npx', ['expo', 'start', '--web', network.expoHostOption, '--port', DEV_SERVER_PORT], {
  BROWSER: 'none',
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  EXPO_PUBLIC_SERVICE_URL: String(process.env.EXPO_PUBLIC_SERVICE_URL || network.serviceUrl),
  ...(network.packagerHostname ? { REACT_NATIVE_PACKAGER_HOSTNAME: network.packagerHostname } : {}),
});

console.log(`\nOyakomo (dev): the app at ${network.devServerUrl}, the service at ${network.serviceUrl}\n`);
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));
