/**
 * How verification codes reach their owners. The log mailer, the default, writes the code to the
 * service's log, which is how someone running the service for themselves reads it; the sendmail
 * mailer hands a message to the system's mail program.
 */
import { spawn } from 'node:child_process';

export interface Mailer {
  /** Delivers a verification code to an address; fails when the message could not be handed over. */
  sendCode(email: string, code: string): Promise<void>;
}

export function logMailer(log: (line: string) => void): Mailer {
  return {
    async sendCode(email, code) {
      log(`Verification code for ${email}: ${code}`);
    },
  };
}

export interface SendmailOptions {
  /** The mail program; it is given the message on its input and reads the recipients from it. */
  program: string;
  from: string;
  log: (line: string) => void;
}

export function sendmailMailer(options: SendmailOptions): Mailer {
  return {
    sendCode(email, code) {
      // Addresses are checked to hold no white space before they get here, so no header can be
      // added through them.
      const message = [
        `From: ${options.from}`,
        `To: ${email}`,
        'Subject: Your Zintra verification code',
        'Content-Type: text/plain; charset=utf-8',
        '',
        `Your verification code is ${code}. It is valid for 30 minutes.`,
        '',
      ].join('\r\n');
      return new Promise<void>((resolve, reject) => {
        const child = spawn(options.program, ['-i', '-t'], { stdio: ['pipe', 'ignore', 'pipe'] });
        let errors = '';
        child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
        child.on('error', reject);
        child.on('close', (status) => {
          if (status === 0) {
            options.log(`Sent a verification code to ${email}`);
            resolve();
          } else reject(new Error(`The mail program ended with status ${status}: ${errors.trim().slice(0, 200)}`));
        });
        child.stdin.end(message);
      });
    },
  };
}
