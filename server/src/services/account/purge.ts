import type { FastifyBaseLogger } from 'fastify';
import type { SessionRepository } from '../../repos/sessions';
import type { SmsCodeRepository } from '../../repos/smsCodes';

/** Expired sessions and SMS codes no limit counts any more, removed now and then. */
export class ExpiredRowsPurge {
  constructor(
    private readonly repos: { sessions: SessionRepository; smsCodes: SmsCodeRepository },
    private readonly log: FastifyBaseLogger,
  ) {}

  async run(): Promise<{ sessions: number; codes: number }> {
    return {
      sessions: await this.repos.sessions.purgeExpired(),
      codes: await this.repos.smsCodes.purgeOld(),
    };
  }

  /** Runs every `everyMs` until the answered stop is called; a failed run is logged and the next one tries again. */
  schedule(everyMs: number): () => void {
    let running = false;
    const timer = setInterval(() => {
      if (running) return;
      running = true;
      this.run()
        .catch((error: unknown) => this.log.error({ err: error }, 'purge of expired rows failed'))
        .finally(() => {
          running = false;
        });
    }, everyMs);
    timer.unref();
    return () => clearInterval(timer);
  }
}
