/** Up to 6 code points the name stays whole; longer, its first 6 and "...". */
export function truncateChildName(name: string): string {
  const points = Array.from(name);
  return points.length <= 6 ? name : points.slice(0, 6).join('') + '...';
}
