import { Pipe, PipeTransform } from '@angular/core';
import { InitialGroup, groupByInitial } from './group-by-initial';

/** `list | groupByInitial: 'last_name'`: runs again whenever the list it is given changes. */
@Pipe({ name: 'groupByInitial', pure: false })
export class GroupByInitialPipe implements PipeTransform {
  private lastList: readonly unknown[] | null | undefined;
  private lastLength = -1;
  private lastField = '';
  private lastGroups: InitialGroup<unknown>[] = [];

  transform<T>(list: readonly T[] | null | undefined, field: string): InitialGroup<T>[] {
    // The lists grow in place (further pages are appended), so a change is a new list, a new
    // length or a new field; the groups are rebuilt only then.
    if (
      list !== this.lastList ||
      (list?.length ?? -1) !== this.lastLength ||
      field !== this.lastField
    ) {
      this.lastList = list;
      this.lastLength = list?.length ?? -1;
      this.lastField = field;
      this.lastGroups = groupByInitial(list, field);
    }
    return this.lastGroups as InitialGroup<T>[];
  }
}
