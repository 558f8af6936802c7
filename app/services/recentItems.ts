/** Appends the item and drops the oldest beyond max, so a long run holds a bounded number. */
export function keepRecent<T>(list: T[], item: T, max: number): void {
  list.push(item);
  if (list.length > max) list.splice(0, list.length - max);
}
