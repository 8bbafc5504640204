// Offers notifications at the moment they make sense: the user has finished swiping and
// waits for the others. A short explanation comes first, and the system's own question
// only if they want it, so a "no" here leaves the system question unspent. Asked once per
// install; never where the phone has already answered or has no notifications to allow.
import { useEffect, useState } from 'react';

import { MyColor } from '../colors/MyColor';
import { SharedPreferenceManager } from '../data/SharedPreferenceManager';
import { pushService } from '../platform/push';
import { askForPushPermission } from '../services/PushHandling';
import { Dialog } from './Dialog';
import { logger } from '../logging/Logger';

const log = logger('push');

export const PUSH_ASK_TITLE = 'Get a nudge when they are done?';
export const PUSH_ASK_MESSAGE =
  "We'll send you one notification when your friends finish swiping, so you don't have to wait here.";
export const PUSH_ASK_YES = 'Notify me';
export const PUSH_ASK_NO = 'Not now';
/** The waiting view settles in before the question appears. */
export const PUSH_ASK_DELAY_MS = 1_500;

export function PushPermissionAsk({ active }: { active: boolean }) {
  const [visible, setVisible] = useState(false);

  useEffect(() => {
    if (!active) return;
    let live = true;
    const timer = setTimeout(() => {
      void (async () => {
        const [permission, asked] = await Promise.all([
          pushService.getPermission(),
          SharedPreferenceManager.getInstance().getPushPermissionAsked(),
        ]);
        if (live && permission === 'undetermined' && !asked) setVisible(true);
      })().catch((error: unknown) => log.debug('push: cannot tell whether to ask', error));
    }, PUSH_ASK_DELAY_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [active]);

  const answer = (yes: boolean) => {
    setVisible(false);
    void SharedPreferenceManager.getInstance().setPushPermissionAsked();
    if (yes) void askForPushPermission().catch((error: unknown) => log.debug('push: ask failed', error));
  };

  return (
    <Dialog
      visible={visible && active}
      title={PUSH_ASK_TITLE}
      message={PUSH_ASK_MESSAGE}
      buttons={[
        { label: PUSH_ASK_NO, color: MyColor.colorPrimary, onPress: () => answer(false) },
        { label: PUSH_ASK_YES, color: MyColor.customPink, onPress: () => answer(true) },
      ]}
      onDismiss={() => answer(false)}
      testID="push-permission-dialog"
    />
  );
}
