// Reading every record of a query when there may be more than the service answers at once: in
// pages in its default order (oldest first, ties by object id, as its indexes hold them), each
// page starting after the last record of the one before, until a page comes back short.
import { BackendObject, Query } from './client/index.js';

/** The page after `last` in the order (createdAt, objectId); records of one millisecond stay in order. */
function pageAfter(base: () => Query, last: BackendObject | undefined, since: Date | undefined, pageSize: number): Query {
  if (!last) return (since ? base().greaterThan('createdAt', since) : base()).limit(pageSize);
  const later = base().greaterThan('createdAt', last.createdAt);
  const sameTime = base().equalTo('createdAt', last.createdAt).greaterThan('objectId', last.id);
  return Query.or(later, sameTime).limit(pageSize);
}

/**
 * All records of `base()` (created after `since`, when given), oldest first; undefined when a
 * page could not be read.
 */
export async function findAllPages(base: () => Query, pageSize: number, since?: Date): Promise<BackendObject[] | undefined> {
  const all: BackendObject[] = [];
  for (;;) {
    const page = await pageAfter(base, all[all.length - 1], since, pageSize).find();
    if (!page) return undefined;
    all.push(...page);
    if (page.length < pageSize) return all;
  }
}
