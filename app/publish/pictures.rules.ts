// Pure rules of the picture step: the groups by place, the file extension by content type,
// the size limit and which addresses are fetched at all.
import { isInsideHost } from '../platform/inside.rules.ts';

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

/**
 * Why a picture address is not fetched, or null when it may be: only a web address, only
 * over HTTPS, and never to this computer or the local network (a literal address, or a
 * name such as localhost). What a host name resolves to is checked by the download.
 */
export function refusedPicture(address: string): 'web' | 'https' | 'inside' | null {
  if (!isWebAddress(address)) return 'web';
  const u = new URL(address);
  if (u.protocol !== 'https:') return 'https';
  return isInsideHost(u.hostname) ? 'inside' : null;
}

/** how many redirects a picture download follows; the next one is refused */
export const MAX_PICTURE_REDIRECTS = 5;

/** the message of a refused picture address */
export function refusedPictureText(why: 'web' | 'https' | 'inside' | 'redirect', address: string): string {
  const shown = address.slice(0, 200);
  if (why === 'web') return `사진 주소가 웹 주소가 아니에요: ${shown}`;
  if (why === 'https') return `사진 주소가 https 주소가 아니에요: ${shown}`;
  if (why === 'inside') return `사진 주소가 이 컴퓨터나 내부망을 가리켜요: ${shown}`;
  return `사진 주소가 https 밖이나 내부망으로 넘겨져서 받지 않았어요: ${shown}`;
}
