import { nameText, optionalIdSchema as id, text } from '../contentShared';

/** What both profile forms carry: whose form it is, and the user's nick name, sex and avatar. */
export const basicsProps = {
  id,
  userId: id,
  avatar: text(500),
  nickName: nameText(60),
  sex: text(2),
} as const;

/** A base64 picture body: the picture limit, grown by the encoding, plus the form around it. */
export function pictureBodyLimit(maxPictureBytes: number): number {
  return maxPictureBytes * 2 + 64 * 1024;
}
