// What the app hands to the share sheet: a session's link, a result, the app itself.
// Every share answers the user: a text put on the clipboard instead of a sheet says so,
// and a share that failed says that; nothing reaches the caller as a failure.
import { SharedPreferenceManager } from '../data/SharedPreferenceManager';
import type { CardUnit, Result, Session } from '../models/Models';
import { shareSheet } from '../platform/share';
import { showNotice } from './FloatingNotice';
import { resultShareText } from './formatting';

/** What a share says when it did not open a share sheet. */
export const SHARE_TEXTS = {
  copied: 'Copied — paste it to your friends',
  failed: 'Sharing did not work. Copy the link and send it yourself.',
} as const;

/** Makes the short link of a session (the link service's getSessionLink). */
export type SessionLinkMaker = (session: Session) => Promise<string>;

async function share(text: string): Promise<void> {
  try {
    const outcome = await shareSheet.share({ title: 'Share', text, mimeType: 'text/plain' });
    if (outcome === 'copied') showNotice({ message: SHARE_TEXTS.copied });
  } catch {
    showNotice({ message: SHARE_TEXTS.failed });
  }
}

/**
 * Shares the link this device stored for the session. A device that did not create the
 * session stored none; it shares the backend's `share_link` instead.
 */
export async function shareSession(session: Readonly<Session> | undefined): Promise<void> {
  const id = session?.id;
  // A stored link that cannot be read leaves the backend's.
  const stored =
    id !== undefined
      ? await SharedPreferenceManager.getInstance()
          .getSessionShareLink(id)
          .catch(() => '')
      : '';
  const link = stored !== '' ? stored : (session?.shareLink ?? '');
  await share('Match movies with me on Flicksy : ' + link);
}

/**
 * Makes the short link of `session`, stores it under `sessionId` for later sharing and
 * completes with it. A failure to make it reaches the caller unchanged.
 */
export async function storeSessionLink(
  session: Readonly<Session> | undefined,
  sessionId: string,
  makeLink: SessionLinkMaker,
): Promise<string> {
  if (!session) throw new Error('There is no current session to link');
  const link = await makeLink(session);
  await SharedPreferenceManager.getInstance().setSessionShareLink(sessionId, link);
  return link;
}

/** Shares the result's matches, `picked` (the title the group settled on) marked. */
export async function shareResult(result: Result, picked?: CardUnit): Promise<void> {
  await share(resultShareText(result, picked));
}

export async function shareApp(text: string): Promise<void> {
  await share(text);
}
