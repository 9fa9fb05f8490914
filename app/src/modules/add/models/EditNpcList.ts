import { ModelList } from 'drevix';
import { DateTime } from '../../../shared/utils/DateTime.js';
import { type EditNpc } from './EditNpc.js';

/** Where a draft whose update time does not read sorts: midnight, 1 January 1970, local time. */
const UNREADABLE_TIME = DateTime.local(1970, 1, 1).millisecondsSinceEpoch;

function updatedMillis(draft: EditNpc): number {
  return DateTime.tryParse(draft.updatedAt)?.millisecondsSinceEpoch ?? UNREADABLE_TIME;
}

/** An ordered list of character drafts. */
export class EditNpcList extends ModelList<EditNpc> {
  constructor(drafts: EditNpc[] = []) {
    super(drafts);
  }

  /** A list holding a copy of `drafts` in their order. */
  static fromList(drafts: Iterable<EditNpc>): EditNpcList {
    return new EditNpcList([...drafts]);
  }

  /** Sorts in place; without a comparison, the most recently updated draft first (equal
   * times: the higher id first). */
  override sort(compare?: (a: EditNpc, b: EditNpc) => number): void {
    super.sort(compare ?? ((a, b) => updatedMillis(b) - updatedMillis(a) || b.id - a.id));
  }
}
