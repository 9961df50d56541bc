import type { Transporter } from 'nodemailer';
import type { ServerContext } from '../context.ts';
import type { AccountStore, OobRequestType } from './account-store.ts';

/** OutgoingMail is a mail carrying one action link. */
export interface OutgoingMail {
  email: string;
  requestType: OobRequestType;
  oobCode: string;
  link: string;
}

const appName = 'Quorvel';

function compose(mail: OutgoingMail): { subject: string; text: string } {
  if (mail.requestType === 'VERIFY_EMAIL')
    return {
      subject: `Verify your email for ${appName}`,
      text: `Hello,\n\nFollow this link to verify your email address.\n\n${mail.link}\n\nIf you didn't ask to verify this address, you can ignore this email.\n\nThanks,\nYour ${appName} team\n`,
    };
  return {
    subject: `Reset your password for ${appName}`,
    text: `Hello,\n\nFollow this link to reset your ${appName} password for your ${mail.email} account.\n\n${mail.link}\n\nIf you didn't ask to reset your password, you can ignore this email.\n\nThanks,\nYour ${appName} team\n`,
  };
}

/**
 * Mailer writes every mail to the outbox and, when an SMTP relay is configured, sends it there
 * too. Sending happens in the background: a relay failure is logged and never fails the request.
 */
export class Mailer {
  // Made by the first mail relayed: the mail library is large and most starts never relay one.
  private transport: Promise<Transporter> | undefined;
  private readonly pending = new Set<Promise<void>>();

  constructor(
    private readonly ctx: ServerContext,
    private readonly store: AccountStore,
  ) {}

  send(mail: OutgoingMail): void {
    const { subject, text } = compose(mail);
    this.store.addMail({ ...mail, createdAt: this.ctx.now(), subject, text });
    // Address and kind only: the link is a credential.
    this.ctx.log.info('mail written', { to: mail.email, type: mail.requestType });
    const url = this.ctx.options.smtpUrl;
    if (!url) return;
    this.transport ??= import('nodemailer').then(({ default: nodemailer }) => nodemailer.createTransport(url));
    const sending = this.transport
      .then((transport) => transport.sendMail({ from: `${appName} <noreply@${this.ctx.options.projectId}.firebaseapp.com>`, to: mail.email, subject, text }))
      .then(
        () => undefined,
        (error: unknown) =>
          this.ctx.log.warn('mail relay failed', {
            to: mail.email,
            type: mail.requestType,
            reason: (error as { code?: string }).code ?? 'unknown',
          }),
      )
      .finally(() => this.pending.delete(sending));
    this.pending.add(sending);
  }

  /** close waits for mails still being relayed, then releases the connection pool. */
  async close(): Promise<void> {
    await Promise.allSettled([...this.pending]);
    (await this.transport?.catch(() => undefined))?.close();
  }
}
