// Counts as the page words them. Pure: no page.

/** "{count} caption{s}", the count grouped as the user's locale groups digits. */
export function captionCount(count: number): string {
  return `${count.toLocaleString()} caption${count === 1 ? '' : 's'}`;
}
