import { escapeHtml } from '../http/pages';

/**
 * Follows the newest verification link that the server's outbox (at `outboxUrl`, its token included)
 * holds for `email`, as the owner of that mailbox would, and fails unless the server confirms the address.
 */
export async function followVerificationLink(outboxUrl: string | null, email: string): Promise<void> {
  if (outboxUrl === null) throw new Error('The server keeps no outbox.');
  const page = await (await fetch(outboxUrl)).text();
  const message = page
    .split('<article>')
    .find((article) => article.includes(`to ${escapeHtml(email)}<`) && article.includes('/auth/verify?token='));
  const link = /href="([^"]*\/auth\/verify\?token=[^"]*)"/.exec(message ?? '')?.[1];
  if (link === undefined) throw new Error(`The outbox holds no verification link for ${email}.`);
  const answer = await fetch(link.replace(/&amp;/g, '&'));
  if (answer.status !== 200) throw new Error(`The verification link of ${email} answered ${answer.status}.`);
}
