// The native build's configuration from its settings, and the pictures it names.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ExpoConfig } from 'expo/config';

const ROOT = join(__dirname, '..');
/**
 * The variables configWith clears and restores; a setting the tests pass in must be listed here,
 * or it would leak into later tests.
 */
const SETTINGS = ['EXPO_PUBLIC_FACEBOOK_APP_ID', 'EAS_PROJECT_ID', 'GOOGLE_SERVICES_FILE'];

/**
 * Loads app.config afresh under exactly the given settings. The isolated module registry makes the
 * file run again on each call instead of returning a cached result, and the finally block puts the
 * environment back even when loading throws.
 */
function configWith(settings: Record<string, string>): ExpoConfig {
  const saved = Object.fromEntries(SETTINGS.map((name) => [name, process.env[name]]));
  // Cleared first, so values from the machine running the tests can't fill in for a setting left
  // out.
  for (const name of SETTINGS) delete process.env[name];
  Object.assign(process.env, settings);
  try {
    let loaded: ExpoConfig | undefined;
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      loaded = (require('../app.config') as { default: ExpoConfig }).default;
    });
    if (!loaded) throw new Error('app.config did not load');
    return loaded;
  } finally {
    for (const name of SETTINGS) {
      // Assigning undefined to process.env would store the text "undefined", so a variable that
      // was unset before has to be deleted.
      if (saved[name] === undefined) delete process.env[name];
      else process.env[name] = saved[name];
    }
  }
}

/** Width and height from a PNG's header. */
function pngSize(path: string): [number, number] {
  const data = readFileSync(join(ROOT, path));
  // A PNG starts with an 8-byte signature whose bytes 1 to 3 spell "PNG". The first chunk's length
  // and type take 8 more, so the width sits at byte 16 and the height at byte 20, both big-endian.
  expect(data.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [data.readUInt32BE(16), data.readUInt32BE(20)];
}

it('takes the EAS project id, the Google services file and the Facebook scheme from the settings', () => {
  const config = configWith({ EXPO_PUBLIC_FACEBOOK_APP_ID: '1234567890', EAS_PROJECT_ID: 'b3f1c2d4-0000-4000-8000-000000000001', GOOGLE_SERVICES_FILE: './secrets/google-services.json' });
  expect(config.scheme).toEqual(['oyakomo', 'fb1234567890']);
  expect(config.extra?.eas?.projectId).toBe('b3f1c2d4-0000-4000-8000-000000000001');
  expect(config.android?.googleServicesFile).toBe('./secrets/google-services.json');
});

it('without them builds for development: its own scheme, no project id, no Google services file', () => {
  const config = configWith({});
  expect(config.scheme).toBe('oyakomo');
  expect(config.extra?.eas).toBeUndefined();
  expect(config.android?.googleServicesFile).toBeUndefined();
});

it('names icons, a notification icon and a splash picture that exist at the sizes the stores ask for', () => {
  const config = configWith({});
  // A plugin is listed either as a bare name or as a pair of name and options; both become map
  // entries, a bare name with empty options.
  const plugins = new Map((config.plugins ?? []).map((plugin) => (Array.isArray(plugin) ? [plugin[0], plugin[1] as Record<string, string>] : [plugin, {}])));
  expect(pngSize(String(config.icon))).toEqual([1024, 1024]);
  expect(pngSize(String(config.android?.adaptiveIcon?.foregroundImage))).toEqual([1024, 1024]);
  expect(pngSize(plugins.get('expo-notifications')?.icon ?? '')).toEqual([96, 96]);
  expect(pngSize(plugins.get('expo-splash-screen')?.image ?? '')).toEqual([1024, 1024]);
  expect(plugins.has('expo-system-ui')).toBe(true);
  expect(plugins.has('expo-secure-store')).toBe(true);
});
