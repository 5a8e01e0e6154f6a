// Each module of platform/ with a web twin: the web build takes the twin where the type check
// reads the phones' module, so the twin must offer every export of that module, in its types.
// A twin that drifts fails the type check here, naming what it lacks.
/* eslint-disable import/no-duplicates -- the lint resolver takes the web twin for both names; the type check tells them apart */
import type * as alertPhone from './alert';
import type * as alertWeb from './alert.web';
import type * as appFontsPhone from './appFonts';
import type * as appFontsWeb from './appFonts.web';
import type * as crashReporterPhone from './crashReporter';
import type * as crashReporterWeb from './crashReporter.web';
import type * as earlySocketPhone from './earlySocket';
import type * as earlySocketWeb from './earlySocket.web';
import type * as facebookPhone from './facebook';
import type * as facebookWeb from './facebook.web';
import type * as fontsPhone from './fonts';
import type * as fontsWeb from './fonts.web';
import type * as iconFontsPhone from './iconFonts';
import type * as iconFontsWeb from './iconFonts.web';
import type * as iconSetFontsPhone from './iconSetFonts';
import type * as iconSetFontsWeb from './iconSetFonts.web';
import type * as loginPopupPhone from './loginPopup';
import type * as loginPopupWeb from './loginPopup.web';
import type * as mailPhone from './mail';
import type * as mailWeb from './mail.web';
import type * as pushEventsPhone from './pushEvents';
import type * as pushEventsWeb from './pushEvents.web';
import type * as pushTokenPhone from './pushToken';
import type * as pushTokenWeb from './pushToken.web';
import type * as sessionStoragePhone from './sessionStorage';
import type * as sessionStorageWeb from './sessionStorage.web';
import type * as sharePhone from './share';
import type * as shareWeb from './share.web';
import type * as urlOpenerPhone from './urlOpener';
import type * as urlOpenerWeb from './urlOpener.web';

type Twin<Web extends Phone, Phone> = [Web, Phone];

export type WebTwins = [
  Twin<typeof alertWeb, typeof alertPhone>,
  Twin<typeof appFontsWeb, typeof appFontsPhone>,
  Twin<typeof crashReporterWeb, typeof crashReporterPhone>,
  Twin<typeof earlySocketWeb, typeof earlySocketPhone>,
  Twin<typeof facebookWeb, typeof facebookPhone>,
  Twin<typeof fontsWeb, typeof fontsPhone>,
  Twin<typeof iconFontsWeb, typeof iconFontsPhone>,
  Twin<typeof iconSetFontsWeb, typeof iconSetFontsPhone>,
  Twin<typeof loginPopupWeb, typeof loginPopupPhone>,
  Twin<typeof mailWeb, typeof mailPhone>,
  Twin<typeof pushEventsWeb, typeof pushEventsPhone>,
  Twin<typeof pushTokenWeb, typeof pushTokenPhone>,
  Twin<typeof sessionStorageWeb, typeof sessionStoragePhone>,
  Twin<typeof shareWeb, typeof sharePhone>,
  Twin<typeof urlOpenerWeb, typeof urlOpenerPhone>,
];
