import { ApiService } from '../server/api-service';

/** The agent's account at the content server. */
export class AccountService {
  constructor(private readonly api: ApiService) {}
}
