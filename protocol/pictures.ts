// The sizes the server keeps of each picture, named as screens ask for them (`?size=card`).
export const PICTURE_SIZES = {
  /** The deck's card and the notification cards: the width of a phone at 2x, never cropped. */
  card: { width: 720, height: 1280, fit: 'inside' },
  /** Rows, the tab bar and the settings entry: a square, cropped to cover. */
  avatar: { width: 160, height: 160, fit: 'cover' },
} as const;

export type PictureSize = keyof typeof PICTURE_SIZES;

/**
 * The address of one size of a picture this server stores (a /files/ address with its version);
 * any other address is returned as it is.
 */
export function pictureAt(url: string, size: PictureSize): string {
  const m = /^((?:https?:\/\/[^/?#]+)?\/files\/[^?#]+)\?v=(\d+)$/.exec(url);
  return m ? `${m[1]}?v=${m[2]}&size=${size}` : url;
}
