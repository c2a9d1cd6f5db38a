/** Options of the last open of the IM connection. */
export interface ImOpenOptions {
  user: string;
  /** Open with password … */
  pwd?: string;
  /** … or with an IM access token issued earlier. */
  accessToken?: string;
  appKey: string;
  apiUrl?: string;
  /** Success callback of an open by password: the answer carries `access_token`. */
  success?: (answer: { access_token: string }) => void;
  error?: (error: unknown) => void;
}

/**
 * The one app-wide handle through which every page opens the IM connection. It remembers the options
 * of the last open so that a closed connection can be reopened the same way.
 */
export class ImConnection {
  closed = false;
  curOpenOpt: ImOpenOptions | null = null;
  private planned = 0;

  constructor(private readonly opener: (options: ImOpenOptions) => void) {}

  open(options: ImOpenOptions): void {
    this.curOpenOpt = options;
    this.opener(options);
    this.closed = false;
  }

  /** Opens after `delayMs`; until then `isPlanned` tells screens an open is on its way. */
  openLater(options: ImOpenOptions, delayMs: number): void {
    this.planned += 1;
    setTimeout(() => {
      this.planned -= 1;
      this.open(options);
    }, delayMs);
  }

  isPlanned(): boolean {
    return this.planned > 0;
  }

  reopen(): void {
    if (this.closed && this.curOpenOpt) {
      this.opener(this.curOpenOpt);
      this.closed = false;
    }
  }
}

/** A connection handle that opens through the given client (the app's `ImService`). */
export function connectionThrough(client: { open(options: ImOpenOptions): unknown }): ImConnection {
  return new ImConnection((options) => {
    void client.open(options);
  });
}
