import type { DbEngine, PageResult } from './db-engine';
import { pagingOf, refOf } from './sql-builders';
import { descriptorOf, type TableName } from './table-catalogue';

/** The lists a member's form offers, each read a page at a time in the order stored. */
export type OptionList = Extract<TableName, 'canvas' | 'options' | 'concerns'>;

/** The option lists and the concerns, as the downloads stored them. */
export class OptionLists {
  constructor(private readonly engine: DbEngine) {}

  /** The first `size` records of the list (every record without a size), with `last_page`. */
  read(list: OptionList, size?: number): Promise<PageResult> {
    return this.engine.page(refOf(descriptorOf(list)), [], pagingOf(size, 0));
  }
}
