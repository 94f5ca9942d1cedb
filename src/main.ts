import { platform } from './app/early-platform';
import { boot } from './app/boot';
import { mark } from './platform/timeline';

// Evaluating the scripts is one long task on a slow phone and the boot another: the boot waits
// for a task of its own. The scripts are all preloaded by the page, none waits for another.
mark('app:code-loaded');
setTimeout(() => {
  mark('app:boot');
  boot(platform).catch((error: unknown) => console.error('The app could not start', error));
});
