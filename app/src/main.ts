// Ionic's CSS the app needs (the core, the reset and page structure, the typography, and the
// small padding and text-alignment helpers that pages use) and the theme: index.html links them.
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/text-alignment.css';
import './theme/variables.css';
import './theme/app.css';

import { start } from './core/auth';
import { installPlatform } from './platform';
import { realPlatform } from './platform/real';

// The first chunk only starts the sign-in: the saved credentials are read and `login` goes out
// before the screen's code is evaluated. Then come the layers above the shell (the login screen,
// the dialogs, the busy indicator: ./layers, small, with Vue) and the shell (Vue's components,
// Ionic, the router: ./boot), which takes the longest task of the start; without a saved sign-in
// the shell waits until the client starts to use the login screen. index.html preloads those
// chunks, so they download alongside.

installPlatform(realPlatform());
const signInLeft = start();

// Bounded: a key store that never answers must not keep the screen from being built.
const atMost = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
void Promise.race([signInLeft, atMost(300)])
  .then(() => import('./layers'))
  .then(({ mountLayers, whenShellNeeded }) => {
    mountLayers();
    // Building the shell in a task of its own, not in the one that evaluated its code: two
    // shorter tasks leave the page free to answer in between.
    whenShellNeeded(() => void import('./boot').then(({ boot }) => setTimeout(() => void boot(), 0)));
  });
