/*
 * These tests drive the host's room panel and the new-round banner through their accessible roles
 * and names. The panel's callbacks write into one ordered list of strings, so a test can show both
 * what was reported and that nothing else was. Removal takes two presses, one on the member and
 * one on the answer to the question, while the newcomers switch reports at once.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { NextRoundBanner } from '../../src/components/NextRoundBanner';
import {
  CLOSE_TO_NEWCOMERS_LABEL,
  CLOSED_TO_NEWCOMERS_TEXT,
  REMOVE_NO_TEXT,
  REMOVE_YES_TEXT,
  removeQuestion,
  RoomPanel,
  type RoomPanelProps,
} from '../../src/components/RoomPanel';

const ben = { id: 'u2', name: 'Ben' };
const cat = { id: 'u3', name: 'Cat' };

/**
 * The given props are spread last, so they override the defaults, callbacks included. The returned
 * array is the one the callbacks push to, so it keeps filling after the render.
 */
async function renderRoom(props: Partial<RoomPanelProps> = {}) {
  const calls: string[] = [];
  await render(
    <RoomPanel
      members={[ben, cat]}
      joinsClosed={false}
      busy={false}
      onRemove={(member) => calls.push(`remove ${member.id}`)}
      onJoinsClosed={(closed) => calls.push(`closed ${String(closed)}`)}
      {...props}
    />,
  );
  return calls;
}

describe('RoomPanel', () => {
  it('removes someone only once the host says so in the question', async () => {
    const calls = await renderRoom();
    await fireEvent.press(screen.getByRole('button', { name: 'Remove Cat' }));
    expect(screen.getByText(removeQuestion('Cat'))).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: REMOVE_NO_TEXT }));
    // Declining must leave no trace: the list is still empty here, and the later exact match would
    // also expose a late removal of Cat.
    expect(calls).toEqual([]);
    await fireEvent.press(screen.getByRole('button', { name: 'Remove Ben' }));
    await fireEvent.press(screen.getByRole('button', { name: REMOVE_YES_TEXT }));
    expect(calls).toEqual(['remove u2']);
  });

  it('closes and opens the session to newcomers, and says when it is closed', async () => {
    const calls = await renderRoom({ joinsClosed: true });
    const toggle = screen.getByRole('switch', { name: CLOSE_TO_NEWCOMERS_LABEL });
    expect(toggle.props.accessibilityState).toMatchObject({ checked: true });
    expect(screen.getByText(CLOSED_TO_NEWCOMERS_TEXT)).toBeTruthy();
    await fireEvent.press(toggle);
    // The switch reports the state being asked for, not the current one: it was closed, so a press
    // gives false.
    expect(calls).toEqual(['closed false']);
  });

  it('takes nothing while a request is under way', async () => {
    const calls = await renderRoom({ busy: true });
    await fireEvent.press(screen.getByRole('button', { name: 'Remove Ben' }));
    // While busy the question doesn't even open, so no answer can be given that would send a
    // second request.
    expect(screen.queryByText(removeQuestion('Ben'))).toBeNull();
    expect(calls).toEqual([]);
  });
});

describe('NextRoundBanner', () => {
  it('says who started a new round and joins it on a tap', async () => {
    let joined = 0;
    await render(<NextRoundBanner message="Ann started a new round" onJoin={() => (joined += 1)} />);
    expect(screen.getByText('Ann started a new round')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Join: Ann started a new round' }));
    expect(joined).toBe(1);
  });
});
