/** A voice message's bubble width: longer messages get a wider bubble, as people expect. */
export function voiceWidth(seconds: number): string {
  return `${Math.min(12, 4 + seconds * 0.15)}rem`;
}
