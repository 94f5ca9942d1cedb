import type { PlatformAdapters } from '../platform/platform-adapters';
import { webPlatform } from '../platform/web/web-platform';
import { OfflineDbSettings } from '../storage/offline-db-settings';

// Made as the app's scripts are evaluated, before the framework boots (main.ts boots it in a task
// of its own): the database worker starts, compiles SQLite and unseals the database's key while
// the framework builds the first screen, which on a slow phone takes the longer. The database
// itself is opened when the start-up gets to it.

/** The adapters of the browser the app runs in. */
export const platform: PlatformAdapters = webPlatform();
platform.sql.prepare?.(OfflineDbSettings);
