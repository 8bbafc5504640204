// The home screen's field for a six-character code: open and close it, and join the
// session a code names. While the field is open the browser's back button closes it
// (see browserBack), and closing it gives up a code still being resolved, so a slow
// answer opens nothing.
import { useCallback, useEffect, useRef, useState } from 'react';

import { browserBack } from '../platform/browserBack';
import { messageFor } from '../services/APIService';
import { DynamicLinkService, type LinkNavigation } from '../services/DynamicLinkService';

export type JoinCodeField = {
  visible: boolean;
  /** The latest `visible`, for handlers registered once (the back key's); stays the same function. */
  isOpen(): boolean;
  open(): void;
  /** Stays the same function. */
  close(): void;
  /** Joins the session `code` names; resolves with why it leads nowhere, or undefined. */
  join(code: string): Promise<string | undefined>;
};

export function useJoinCodeField(navigation: LinkNavigation): JoinCodeField {
  const [visible, setVisible] = useState(false);
  const visibleNow = useRef(false);
  const codeJoin = useRef<AbortController | undefined>(undefined);
  const releaseBrowserBack = useRef<(() => Promise<void>) | undefined>(undefined);

  const show = (shown: boolean) => {
    visibleNow.current = shown;
    setVisible(shown);
  };
  const hide = useCallback((): Promise<void> => {
    visibleNow.current = false;
    setVisible(false);
    const release = releaseBrowserBack.current;
    releaseBrowserBack.current = undefined;
    return release ? release() : Promise.resolve();
  }, []);
  const close = useCallback(() => {
    codeJoin.current?.abort();
    void hide();
  }, [hide]);
  const open = () => {
    if (releaseBrowserBack.current) return;
    show(true);
    releaseBrowserBack.current = browserBack.hold(() => {
      // The step is gone already: only the field closes.
      releaseBrowserBack.current = undefined;
      close();
    });
  };
  // The field goes with its screen; a step still held goes with it.
  useEffect(() => () => void releaseBrowserBack.current?.(), []);

  // The session opens over the screen as a link would open it (joined by the stack
  // screen, or its result when already finished). The field and its history step go
  // first, so that the session's screen is not pushed on top of the step (a later back
  // would find the field's step again).
  const join = async (code: string): Promise<string | undefined> => {
    const attempt = new AbortController();
    codeJoin.current = attempt;
    try {
      await DynamicLinkService.getInstance().openSessionCode(code, navigation, {
        signal: attempt.signal,
        beforeOpen: hide,
      });
      return undefined;
    } catch (error) {
      return attempt.signal.aborted ? undefined : messageFor(error);
    }
  };

  const isOpen = useCallback(() => visibleNow.current, []);
  return { visible, isOpen, open, close, join };
}
