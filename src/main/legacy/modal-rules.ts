import { fixUrl } from '../core/utils.js';
import { isRecord } from '../core/values.js';

// Pure rules of modal and video-call windows: what address they open and at what size.

const DEFAULT_WIDTH = 800;
const DEFAULT_HEIGHT = 600;
/** Stored modal sides at or under this are not used. */
const SMALLEST_STORED_MODAL_SIDE = 200;

interface StoredSize {
  width?: unknown;
  height?: unknown;
}

function storedSize(value: unknown): StoredSize {
  return isRecord(value) ? value : {};
}

/** True for an http or https address. */
export function isWebAddress(address: string): boolean {
  try {
    const protocol = new URL(address).protocol;
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** The address a modal page loads: http or https only, with its window's id as "modal_id"; null otherwise. */
export function modalAddress(url: unknown, modalId: string): string | null {
  const parsed = typeof url === 'string' ? fixUrl(url) : null;
  if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) return null;
  parsed.searchParams.set('modal_id', modalId);
  return parsed.toString();
}

/** The size of a new modal window: each stored side when it is over 200, else 800 x 600. */
export function modalSize(stored: unknown): { width: number; height: number } {
  const { width, height } = storedSize(stored);
  return {
    width: typeof width === 'number' && width > SMALLEST_STORED_MODAL_SIDE ? Math.round(width) : DEFAULT_WIDTH,
    height: typeof height === 'number' && height > SMALLEST_STORED_MODAL_SIDE ? Math.round(height) : DEFAULT_HEIGHT,
  };
}

/** The size of a new video-call window: the stored size as it is, else 800 x 600. */
export function videoCallSize(stored: unknown): { width: number; height: number } {
  const { width, height } = storedSize(stored);
  const usable = (side: unknown): side is number => typeof side === 'number' && Number.isFinite(side) && side > 0;
  return usable(width) && usable(height) ? { width: Math.round(width), height: Math.round(height) } : { width: DEFAULT_WIDTH, height: DEFAULT_HEIGHT };
}

const AUTOPLAY_VIDEO_DOMAINS: readonly string[] = Object.freeze(['youtube.com', 'youtu.be', 'vimeo.com']);

/**
 * The address a page's "open this in a modal" asks for, completed: a path goes onto the
 * internal origin, anything else not starting with "http" gets "https:" in front, and a video
 * of the two video services plays at once ("autoplay" 1). Whether it may open is the modal's
 * own rule.
 */
export function modalRequestAddress(url: string, internalOrigin: string): string {
  let address = url.startsWith('/') && !url.startsWith('//') ? `${internalOrigin}${url}` : url;
  if (!address.startsWith('http')) address = `https:${address}`;
  if (!AUTOPLAY_VIDEO_DOMAINS.some((domain) => address.includes(domain))) return address;
  try {
    const parsed = new URL(address);
    if (parsed.searchParams.get('autoplay') === '1') return address;
    parsed.searchParams.set('autoplay', '1');
    return parsed.toString();
  } catch {
    return address;
  }
}
