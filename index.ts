import { registerRootComponent } from 'expo';
import { completesLoginPopup } from './platform/loginPopup';

if (!completesLoginPopup()) {
  // Required here, not imported: the login popup never evaluates the app, whose modules start loading fonts and screens.
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- see above
  const { AppRoot, preloadAppStart } = require('./app/AppRoot') as typeof import('./app/AppRoot');
  preloadAppStart();
  registerRootComponent(AppRoot);
}
