// The page's entry: loads the app's pieces in the order the page needs them, then starts the
// platform set-up. The boot module starts the app once the document (and, on a phone, the
// shell) is ready.
import { platform } from './platform/index.js';
import { registerServiceWorker } from './platform/serviceWorker.js';
import { app } from './driving/app.js';
import './driving/stylesheetPreloader.js';
import './base/templates.js';
import './base/waitingAnimation.js';
import './backend/client/index.js';
import './base/fastTap.js';
import './base/dialog.js';
import './backend/parseAdapter.js';
import { attachPopStateHandler } from './driving/popState.js';
import './screens/cards.js';
import './driving/snoutly.js';
import { scheduleBoot } from './driving/boot.js';
import { followViewport } from './base/viewportRefit.js';

platform.install();
registerServiceWorker();
attachPopStateHandler();
followViewport();
scheduleBoot();
app.initialize();
