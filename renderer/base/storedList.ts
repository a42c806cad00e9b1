/**
 * The read of a list kept in a project's files (the todo list, the map's
 * plan) that the user may add to while it is on its way. Only the newest
 * read counts: a project left and come back to asks again, and an older
 * answer would be taken for the stored list with the items already shown.
 * A list that could not be read is not an empty one, so nothing may be saved
 * over it until a read succeeds.
 */
import { isListUnread } from '../../common/map.js';

export interface StoredList {
  /** A read is on its way: items added meanwhile wait for it. */
  readonly loading: boolean;
  /** Why the stored list could not be read (possibly empty), or null once it was. */
  readonly unread: string | null;
  /** Forgets the list's reads, for another project. */
  reset(): void;
  /**
   * Takes the answer of `asked` while `still` holds and no newer read was
   * asked: `took` with a list's answer, `shown` after a failed read.
   */
  read(asked: Promise<unknown>, still: () => boolean, took: (answer: unknown) => void, shown: () => void): void;
}

export function storedList(): StoredList {
  let reads = 0;
  const list = {
    loading: false,
    unread: null as string | null,
    reset(): void {
      reads++;
      list.loading = false;
      list.unread = null;
    },
    read(asked: Promise<unknown>, still: () => boolean, took: (answer: unknown) => void, shown: () => void): void {
      const mine = ++reads;
      const stale = () => mine !== reads || !still();
      list.loading = true;
      asked.then(
        (answer) => {
          if (stale()) return;
          list.loading = false;
          if (isListUnread(answer)) {
            list.unread = answer.err || '';
            shown();
            return;
          }
          list.unread = null;
          took(answer);
        },
        () => {
          if (stale()) return;
          list.loading = false;
          list.unread = '';
          shown();
        },
      );
    },
  };
  return list;
}
