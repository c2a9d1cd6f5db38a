/** Where the server keeps the smaller copy of a stored picture that feed cards show. */

/** Width in pixels of a card copy: a feed column on a phone of up to 2.5 pixels per point. */
export const CARD_PICTURE_WIDTH = 480;

/**
 * The card copy of a stored picture ("/userfiles/202605/x.jpg" → "/userfiles/202605/x.card.jpg"),
 * or null for anything that has none (videos, animations, addresses of elsewhere).
 */
export function cardPicturePath(stored: string): string | null {
  const match = /^(\/userfiles\/[^?#]+)\.(jpg|jpeg|png|webp)$/i.exec(stored);
  return match ? `${match[1]}.card.${match[2]}` : null;
}
