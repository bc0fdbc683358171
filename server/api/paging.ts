/** One page of a list (pages from 1) and the last page number, at least 1. */
export function pageOf<T>(rows: readonly T[], page: number, length: number): { rows: T[]; lastPage: number } {
  return { rows: rows.slice((page - 1) * length, page * length), lastPage: Math.max(1, Math.ceil(rows.length / length)) };
}
