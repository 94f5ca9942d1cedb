import { webPlatform } from './platform/web/web-platform';
import { mark } from './platform/timeline';
import { OfflineDbSettings } from './storage/offline-db-settings';

// The database worker starts first: it compiles SQLite and unseals the database's key while the
// framework's code loads and boots, which on a slow phone takes the longer. The database itself
// is opened when the start-up gets to it.
const platform = webPlatform();
platform.sql.prepare?.(OfflineDbSettings);
import('./app/boot')
  .then(async ({ boot }) => {
    // Evaluating the framework's code is a long task on a slow phone; the boot is another.
    mark('app:code-loaded');
    await new Promise((resolve) => setTimeout(resolve));
    mark('app:boot');
    return boot(platform);
  })
  .catch((error: unknown) => console.error('The app could not start', error));
