// The page's entry: loads the app's pieces in the order the page needs them, then starts the
// platform set-up. The boot module starts the app once the document (and, on a phone, the
// shell) is ready.
import { platform } from './platform/index.js';
import { registerServiceWorker } from './platform/serviceWorker.js';
import { app } from './shell/app.js';
import './shell/stylesheetPreloader.js';
import './shell/templates.js';
import './shell/waitingAnimation.js';
import './backend/client/index.js';
import './shell/fastTap.js';
import './shell/dialog.js';
import './backend/parseAdapter.js';
import { attachPopStateHandler } from './shell/popState.js';
import './screens/cards.js';
import './screens/snoutly.js';
import { scheduleBoot } from './shell/boot.js';
import { followViewport } from './shell/viewportRefit.js';

platform.install();
registerServiceWorker();
attachPopStateHandler();
followViewport();
scheduleBoot();
app.initialize();
