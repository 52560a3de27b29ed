/** What a screen reader says of a video card: its title, then the extras as they show. */
export function videoCardLabel({ title, details, badge, progress }: {
  title: string | null;
  details?: string | null;
  badge?: string;
  progress?: number | null;
}): string {
  const parts = [`Video: ${title ?? ''}`];
  if (badge) parts.push(badge);
  if (details) parts.push(details);
  if (progress !== undefined && progress !== null) parts.push(`visto al ${Math.round(progress * 100)}%`);
  return parts.join('. ');
}
