import pg from 'pg';
import { randomBytes } from 'node:crypto';

// Test servers on one PostgreSQL database, each in a schema of its own.

/** Makes a new schema in the database; delivers its name and a URL whose connections use it. */
export async function testSchemaUrl(databaseUrl: string): Promise<{ name: string; url: string }> {
  const name = `test_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    await client.query(`CREATE SCHEMA ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(databaseUrl);
  url.searchParams.set('options', `-c search_path=${name}`);
  return { name, url: url.toString() };
}

/** Drops a schema made by `testSchemaUrl`, with everything in it. */
export async function dropTestSchema(databaseUrl: string, name: string): Promise<void> {
  if (!/^test_[0-9a-f]{12}$/.test(name)) throw new Error(`${name} is no test schema.`);
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    await client.query(`DROP SCHEMA ${name} CASCADE`);
  } finally {
    await client.end();
  }
}
