// The support mail: a mailto address the platform hands to the user's mail application. The
// support address is a setting of the build (`VITE_SUPPORT_EMAIL`).

/** The subject every support mail starts with. */
export const SUPPORT_SUBJECT = 'Quorvel Support Email';

const defaultSupportAddress = 'support@quorvel.app';

/** supportAddress is the build's support address. */
export function supportAddress(): string {
  const configured = (import.meta.env as Record<string, string | undefined>).VITE_SUPPORT_EMAIL?.trim();
  return configured ? configured : defaultSupportAddress;
}

/** supportMailBody is the body the mail opens with, naming the user. */
export function supportMailBody(displayName: string | null | undefined): string {
  return `Hi from ${displayName ?? ''}, Description of cause: `;
}

/**
 * mailtoLink builds a mailto address. Subject and body are percent-encoded as a whole, so that
 * `&`, `?`, `#`, `=`, spaces and line breaks in them arrive as text and can never add a
 * header of their own (`&bcc=…`); line breaks are sent as CRLF, the form mail headers use.
 */
export function mailtoLink(address: string, fields: { subject: string; body: string }): string {
  const encode = (text: string) => encodeURIComponent(text.replace(/\r\n|\r|\n/g, '\r\n'));
  return `mailto:${address}?subject=${encode(fields.subject)}&body=${encode(fields.body)}`;
}

/** supportMailLink is the link of the "Support" button for a user with that display name. */
export function supportMailLink(displayName: string | null | undefined, address = supportAddress()): string {
  return mailtoLink(address, { subject: SUPPORT_SUBJECT, body: supportMailBody(displayName) });
}
