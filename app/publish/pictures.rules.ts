// Pure rules of the picture step: the groups by place, the file extension by content type,
// the size limit and which addresses are fetched at all.

export interface PictureItem {
  url?: string;
  html?: string;
  /** a phrase of the body paragraph the picture goes after */
  after?: string;
}

export type GroupItem = { html: string } | { url: string };

export interface PictureGroup {
  /** the phrase; empty: after the last paragraph */
  after: string;
  items: GroupItem[];
}

/** groups by `after` in the order of each group's first item; html wins over url */
export function groupImages(items: PictureItem[]): PictureGroup[] {
  const groups: PictureGroup[] = [];
  const byAfter = new Map<string, PictureGroup>();
  for (const item of items) {
    const after = typeof item.after === 'string' ? item.after : '';
    let g = byAfter.get(after);
    if (!g) {
      g = { after, items: [] };
      byAfter.set(after, g);
      groups.push(g);
    }
    g.items.push(typeof item.html === 'string' ? { html: item.html } : { url: typeof item.url === 'string' ? item.url : '' });
  }
  return groups;
}

/** file extension by the picture's content type */
export const PICTURE_EXT: Readonly<Record<string, string>> = Object.freeze({
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/bmp': 'bmp',
  'image/heic': 'heic',
});

export const MAX_PICTURE_BYTES = 20 * 1024 * 1024;

/** the media type before any ";", trimmed and lower-cased; "" when none */
export function mediaType(contentType: string | null | undefined): string {
  return (contentType ?? '').split(';')[0].trim().toLowerCase();
}

export function isWebAddress(address: string): boolean {
  try {
    const u = new URL(address);
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
}
