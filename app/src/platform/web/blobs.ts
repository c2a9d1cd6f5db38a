/** The files picked in this visit, by the object URL that pages keep as their path. */
export class BlobRegistry {
  private readonly blobs = new Map<string, Blob>();

  add(blob: Blob): string {
    const path = URL.createObjectURL(blob);
    this.blobs.set(path, blob);
    return path;
  }

  /** The bytes behind a path: a picked file, or whatever the address serves (a download, a picture). */
  async get(path: string): Promise<Blob | null> {
    const own = this.blobs.get(path);
    if (own) return own;
    try {
      const response = await fetch(path);
      return response.ok ? await response.blob() : null;
    } catch {
      return null;
    }
  }
}
