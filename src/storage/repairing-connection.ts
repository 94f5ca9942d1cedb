import { isDamage, type SqlConnection } from '../platform/sql-driver';

/**
 * Has a damaged store replaced (`StoreRepair.repair`): true once a new store is in place and
 * the work that met the damage may run again, false when none could be made.
 */
export type DamageHandler = (error: unknown) => Promise<boolean>;

/**
 * The connection `open` gives, for a store that may turn out damaged: when opening it or a
 * statement meets damage, the store is replaced and that one step runs once more, on the new
 * store. A step that meets damage again, or a store that could not be replaced, fails with the
 * error it met; every other failure passes unchanged.
 */
export async function repairingConnection(
  open: () => Promise<SqlConnection>,
  repair: DamageHandler,
): Promise<SqlConnection> {
  const first = await onceMore(open, open, repair);
  const run = async <T>(work: (db: SqlConnection) => Promise<T>): Promise<T> =>
    onceMore(
      () => work(first),
      async () => work(await open()),
      repair,
    );
  return {
    transaction: (steps, onStepDone) => run((db) => db.transaction(steps, onStepDone)),
    execute: (sql, params) => run((db) => db.execute(sql, params)),
  };
}

async function onceMore<T>(
  work: () => Promise<T>,
  again: () => Promise<T>,
  repair: DamageHandler,
): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (!isDamage(error) || !(await repair(error))) throw error;
    return again();
  }
}
