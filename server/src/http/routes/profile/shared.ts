/** A base64 picture body: the picture limit, grown by the encoding, plus the form around it. */
export function pictureBodyLimit(maxPictureBytes: number): number {
  return maxPictureBytes * 2 + 64 * 1024;
}
