import type Database from 'better-sqlite3';

export interface AgentRow {
  id: number;
  email: string;
  password_hash: string;
  first_name: string;
  last_name: string;
  constituency_id: number;
  constituency_name: string;
  /** Raised by every password change; tokens carrying an older version are refused. */
  token_version: number;
}

const AGENT_COLUMNS = `a.id, a.email, a.password_hash, a.first_name, a.last_name, a.constituency_id,
  c.name AS constituency_name, a.token_version
  FROM agents a JOIN constituencies c ON c.id = a.constituency_id`;

/** The agents who may sign in, each of one constituency. */
export class AgentStore {
  constructor(private readonly db: Database.Database) {}

  findByEmail(email: string): AgentRow | undefined {
    return this.db.prepare(`SELECT ${AGENT_COLUMNS} WHERE a.email = ?`).get(email) as
      AgentRow | undefined;
  }

  find(id: number): AgentRow | undefined {
    return this.db.prepare(`SELECT ${AGENT_COLUMNS} WHERE a.id = ?`).get(id) as
      AgentRow | undefined;
  }

  /** Every agent, in id order. */
  list(): AgentRow[] {
    return this.db.prepare(`SELECT ${AGENT_COLUMNS} ORDER BY a.id`).all() as AgentRow[];
  }

  /** Adds an agent of an existing constituency; delivers the agent's id. */
  insert(
    agent: { email: string; first_name: string; last_name: string },
    passwordHash: string,
    constituencyId: number,
  ): number {
    const { lastInsertRowid } = this.db
      .prepare(
        `INSERT INTO agents (email, password_hash, first_name, last_name, constituency_id)
         VALUES (?, ?, ?, ?, ?)`,
      )
      .run(agent.email, passwordHash, agent.first_name, agent.last_name, constituencyId);
    return Number(lastInsertRowid);
  }

  /**
   * Sets the agent's password hash and raises the token version, so every token issued before
   * stops working; delivers the new version.
   */
  setPassword(id: number, passwordHash: string): number {
    return this.db
      .prepare(
        `UPDATE agents SET password_hash = ?, token_version = token_version + 1
          WHERE id = ? RETURNING token_version`,
      )
      .pluck()
      .get(passwordHash, id) as number;
  }
}
