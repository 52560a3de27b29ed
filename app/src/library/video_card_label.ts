/** What a screen reader says of a video card: its parts in the order they are drawn (a browser's name
 * holds what shows, word for word), then how far it was watched, which shows as a bar only. */
export function videoCardLabel({ title, details, badge, progress }: {
  title: string | null;
  details?: string | null;
  badge?: string;
  progress?: number | null;
}): string {
  const parts = badge ? [`Video: ${badge}`, title ?? ''] : [`Video: ${title ?? ''}`];
  if (details) parts.push(details);
  if (progress !== undefined && progress !== null) parts.push(`visto al ${Math.round(progress * 100)}%`);
  return parts.join('. ');
}
