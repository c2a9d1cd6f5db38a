import type { ServerConfig } from '../../config';

/** Delivers SMS codes. The only place where a code may leave the server in the clear. */
export interface SmsSender {
  send(phone: string, code: string): Promise<void>;
}

/** Development sender: prints the code on the server console. */
export class ConsoleSmsSender implements SmsSender {
  async send(phone: string, code: string): Promise<void> {
    console.log(`SMS code for ${phone}: ${code}`);
  }
}

export function createSmsSender(settings: ServerConfig['sms']): SmsSender {
  switch (settings.provider) {
    case 'console':
      return new ConsoleSmsSender();
  }
}
