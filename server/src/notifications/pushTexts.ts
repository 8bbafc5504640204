// What a push notification says: the texts people read on their lock screen. The name is
// the actor's nickname as they typed it; an erased account reads as "A friend".
export type SessionChange = 'finished' | 'ended' | 'newRound';

export type PushNotice = { readonly title: string; readonly body: string };

const APP_NAME = 'Flicksy';
const SOMEONE = 'A friend';

export function pushNotice(change: SessionChange, actorName: string | undefined): PushNotice {
  const who = actorName !== undefined && actorName.trim() !== '' ? actorName : SOMEONE;
  switch (change) {
    case 'finished':
      return { title: APP_NAME, body: `${who} finished — see what you all liked` };
    case 'ended':
      return { title: APP_NAME, body: `${who} ended the session` };
    // As the live message says it; a tap opens the old result, whose banner joins the new round.
    case 'newRound':
      return { title: APP_NAME, body: `${who} started a new round` };
  }
}
