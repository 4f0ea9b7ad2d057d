import { appendFile } from 'node:fs/promises';

/** Sends a text message with a verification code. */
export interface SmsSender {
  sendCode(telephone: string, code: string): Promise<void>;
}

/** Development sender: one line per message in the outbox file of the data folder, never in the server log. */
export function outboxSender(file: string, now: () => Date = () => new Date()): SmsSender {
  return {
    async sendCode(telephone, code) {
      await appendFile(file, `${now().toISOString()}\t${telephone}\t${code}\n`, { mode: 0o600 });
    },
  };
}
