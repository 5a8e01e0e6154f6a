import { join } from 'node:path';
import { PROJECT_ROOT } from '../../scripts/webBuild';

/** Where the browser tests' web build lives, apart from `npm start`'s dist/. */
export const E2E_WEB_ROOT = join(PROJECT_ROOT, '.tmp', 'e2e-web');
