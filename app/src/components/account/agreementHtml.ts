/**
 * Puts the server address in front of the picture paths of an agreement, so that pictures stored
 * on the server load from it; full addresses stay as they are.
 */
export function withServerPictures(html: string, prefix: string): string {
  return html.replace(/(<img\s+src=")([^"]*)"/gi, (whole, head: string, src: string) =>
    /^(https?:|data:|\/\/)/i.test(src) ? whole : `${head}${prefix}${src}"`,
  );
}
