/** A picture's box in the list: at the picture's aspect ratio, wider for landscape pictures. */
export function pictureStyle(size?: { width: number; height: number }): Record<string, string> {
  if (!size || !size.width || !size.height) return { width: '8rem', aspectRatio: '1' };
  return {
    aspectRatio: `${size.width} / ${size.height}`,
    width: size.width >= size.height ? '10rem' : '7rem',
  };
}
