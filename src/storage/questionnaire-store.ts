import type { DbEngine, DbResult, PageResult } from './db-engine';
import type { DbRecord } from './record-codec';
import { pagingOf, refOf, type OrderTerm, type TableRef } from './sql-builders';
import { descriptorOf } from './table-catalogue';

/** The orders in which the questionnaires can be read. */
export type QuestionnaireOrder = 'newestFirst';

const ORDERS: Record<QuestionnaireOrder, readonly OrderTerm[]> = {
  /** The `created_at` text, latest first. */
  newestFirst: [{ column: 'created_at', direction: 'DESC' }],
};

/** The stored questionnaires (the `questionnaire` table), keyed by `id`. */
export class QuestionnaireStore {
  private readonly ref: TableRef = refOf(descriptorOf('questionnaire'));

  constructor(private readonly engine: DbEngine) {}

  /** One page of `size` questionnaires from page `index` on. Fails when the table does not exist. */
  page(
    size?: number,
    index?: number,
    order: QuestionnaireOrder = 'newestFirst',
  ): Promise<PageResult> {
    return this.engine.page(this.ref, ORDERS[order], pagingOf(size, index));
  }

  /** The questionnaires with this id: none or one. */
  find(id: string | number): Promise<DbRecord[]> {
    return this.engine.lookup(this.ref, 'id', id);
  }

  /** Rewrites the questionnaire of the record's `id`; 0 rows affected when there is none. */
  save(record: DbRecord): Promise<DbResult> {
    return this.engine.update([{ table: 'questionnaire', data: [record] }]);
  }
}
