/** A throwaway PostgreSQL cluster: the URL of its database, and the stop that removes it. */
export function startPostgres(): Promise<{ url: string; stop(): void }>;
