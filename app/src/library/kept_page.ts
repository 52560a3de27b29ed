import type { Page } from '../requests/api';
import { keepAnswer, keptAnswer, type KeptAnswer } from '../session/kept_answers';
import { isRecord } from './records';
import type { KeptPage } from './use_paged_list';

/**
 * A list's first page kept on the device for `userId`, to be shown when the network is gone. The copy
 * is the app's own reading of the answer (plain JSON values); it is shown as the last page.
 */
export function keptPage<Row>(name: KeptAnswer, userId: string): KeptPage<Row> {
  return {
    read: async () => {
      const kept = await keptAnswer(name, userId);
      return isRecord(kept) && Array.isArray(kept.rows) ? { rows: kept.rows as Row[], next: null } : null;
    },
    write: (page: Page<Row>) => keepAnswer(name, userId, { rows: page.rows }),
  };
}
