import { ApiService } from '../server/api-service';
import { OfflineDb } from '../storage/offline-db';
import { SyncService } from '../sync/sync-service';

/** The stored questionnaires, and the answers sent or queued. */
export class PollsProvider {
  constructor(
    private readonly db: OfflineDb,
    private readonly api: ApiService,
    private readonly sync: SyncService,
  ) {}
}
