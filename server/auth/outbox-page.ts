/*
 * Shows the mails held in the store twice, as an HTML page and as JSON, with loopbackOnly in front
 * of both routes. Each request reads the store afresh, and addresses, subjects and links pass
 * through escapeHtml on their way into the page.
 */
import type { Express } from 'express';
import type { AuthDeps } from './deps.ts';
import { escapeHtml, sendPage } from './html.ts';
import { loopbackOnly } from './loopback.ts';

/**
 * Indexed by a mail's requestType, so a new kind of mail needs a label here.
 */
const kinds = { VERIFY_EMAIL: 'Address verification', PASSWORD_RESET: 'Password reset' } as const;

/**
 * bindOutbox mounts the local-only views of the mails: `GET /__/outbox`, a page for a person
 * trying the app, and `GET /emulator/v1/projects/<project>/oobCodes`, the listing tests read.
 */
export function bindOutbox(deps: AuthDeps, app: Express): void {
  app.get('/__/outbox', loopbackOnly, (_req, res) => {
    const mails = deps.store.mails().reverse();
    const items = mails
      .map(
        (mail) =>
          `<article class="mail"><div class="meta">${escapeHtml(new Date(mail.createdAt).toISOString())} · ${kinds[mail.requestType]}</div>` +
          `<div>To: <strong>${escapeHtml(mail.email)}</strong></div><div>Subject: ${escapeHtml(mail.subject)}</div>` +
          `<p><a href="${escapeHtml(mail.link)}">${escapeHtml(mail.link)}</a></p></article>`,
      )
      .join('');
    sendPage(
      res,
      200,
      'Outbox',
      `<h1>Outbox</h1><p class="meta">Mails written by this server, newest first. Their links sign in as the addressee: keep this page to yourself.</p>` +
        (items || '<p>No mail yet.</p>'),
    );
  });

  app.get('/emulator/v1/projects/:project/oobCodes', loopbackOnly, (req, res) => {
    // Another project's name gives an empty list with status 200, not an error.
    const mails = req.params.project === deps.ctx.options.projectId ? deps.store.mails() : [];
    // Entries carry usable codes and change with each mail, so responses must not be cached.
    res.set('Cache-Control', 'no-store').json({
      oobCodes: mails.map((mail) => ({ email: mail.email, oobCode: mail.oobCode, oobLink: mail.link, requestType: mail.requestType })),
    });
  });
}
