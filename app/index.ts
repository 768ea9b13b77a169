// Process entry: text-codec fallbacks and the crash handler come before anything else runs.

import { installBase64Fallback } from './src/net/base64';
import { installUtf8Fallback } from './src/net/utf8Fallback';
import { installSecureRandom } from './src/platform/secureRandom';

installBase64Fallback();
installUtf8Fallback();
installSecureRandom();

// The loader for the parts of the app fetched when first opened (screens, the emoji picker). Expo's
// own entry installs it; this app has its own entry, so it installs just that piece.
require('expo/src/async-require');
// The code the later parts share is not part of the first load; this fetches it with them.
(
  require('./src/platform/sharedChunk') as typeof import('./src/platform/sharedChunk')
).installSharedChunkLoader();

const { installCrashHandler } = require('./src/app/crashHandler') as typeof import('./src/app/crashHandler');
installCrashHandler();

const { animationDriver } =
  require('./src/platform/animationDriver') as typeof import('./src/platform/animationDriver');
animationDriver.install();

// Loading the root module initialises localisation, so the language is set before the first screen.
const { startApp } = require('./src/app/registerRoot') as typeof import('./src/app/registerRoot');
startApp(() => (require('./src/app/Root') as typeof import('./src/app/Root')).Root);
