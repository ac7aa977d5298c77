// The query parameters of GET /profiles: the search box's syntax in `q`, the
// filters, the sort order and the page. A bad value is refused naming its
// parameter, never ignored: a script that misspells a value must not get every
// profile back.
import { ApiError } from '../../common/profileApi.js';
import {
  isSortKey,
  isSortOrder,
  parseQuery,
  SORT_KEYS,
  UNGROUPED,
  type ProfileFilter,
  type RunState,
  type SortKey,
  type SortOrder,
} from '../../common/profileQuery.js';

export interface ListParams extends ProfileFilter {
  sort?: SortKey;
  order?: SortOrder;
  offset?: number;
  limit?: number;
}

const bad = (name: string, why: string) => new ApiError('BadRequest', `parameter ${name} ${why}`);

const ONCE = ['q', 'group', 'status', 'sort', 'order', 'offset', 'limit'] as const;

function count(params: URLSearchParams, name: string): number | undefined {
  const v = params.get(name);
  if (v === null) return undefined;
  if (!/^\d{1,15}$/.test(v)) throw bad(name, 'must be a whole number of at least 0');
  return Number(v);
}

export function parseListParams(params: URLSearchParams): ListParams {
  for (const name of ONCE) if (params.getAll(name).length > 1) throw bad(name, 'is given more than once');
  const o: ListParams = {};
  const q = params.get('q');
  if (q !== null) {
    const read = parseQuery(q);
    if (read.problem) throw bad('q', `cannot be read: ${read.problem}`);
    o.q = read;
  }
  const group = params.get('group');
  // empty or "未分组": the profiles in no group
  if (group !== null) o.group = group.trim() === UNGROUPED ? '' : group;
  const tags = params.getAll('tag');
  if (tags.some((t) => t.trim() === '')) throw bad('tag', 'must not be empty');
  if (tags.length) o.tags = tags;
  const status = params.get('status');
  if (status !== null) {
    if (status !== 'running' && status !== 'stopped') throw bad('status', 'must be running or stopped');
    o.status = status as RunState;
  }
  const sort = params.get('sort');
  if (sort !== null) {
    if (!isSortKey(sort)) throw bad('sort', `must be one of ${SORT_KEYS.join(', ')}`);
    o.sort = sort;
  }
  const order = params.get('order');
  if (order !== null) {
    if (!isSortOrder(order)) throw bad('order', 'must be asc or desc');
    o.order = order;
  }
  o.offset = count(params, 'offset');
  o.limit = count(params, 'limit');
  return o;
}
