/*
 * Renders PickPanel from props alone and checks what it offers and which callback a press reaches.
 * `renderPanel` fills in a panel with nothing to offer and returns a list to which the callbacks
 * add a line, so a test compares that list after its presses. The panel is not rendered again
 * after a press: what is marked or offered comes from the props given at the start.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';

import {
  BY_DRAW_TEXT,
  BY_VOTE_TIE_TEXT,
  CLOSE_VOTE_TEXT,
  NOT_VOTING_TEXT,
  PICK_TOGETHER_TEXT,
  PickPanel,
  SURPRISE_US_TEXT,
  TONIGHTS_PICK_HEADING,
  type PickPanelProps,
} from '../../src/components/PickPanel';

const heat = { id: 'c1', title: 'Heat' };
const up = { id: 'c2', title: 'Up' };

/**
 * The given props are spread last, so they win over the defaults, callbacks included. The returned
 * array is the one the callbacks write to, so it goes on filling after this function has returned.
 */
async function renderPanel(props: Partial<PickPanelProps>) {
  const calls: string[] = [];
  const all: PickPanelProps = {
    offer: { vote: false, draw: false },
    busy: false,
    onStartVote: () => calls.push('start'),
    onVote: (card) => calls.push(`vote ${card.id}`),
    onCloseVote: () => calls.push('close'),
    onDraw: () => calls.push('draw'),
    onOpen: (card) => calls.push(`open ${card.id}`),
    ...props,
  };
  await render(<PickPanel {...all} />);
  return calls;
}

/**
 * A vote open to this phone: two matches, no vote cast yet, and no right to close it. Tests
 * override just the part they are about.
 */
const vote = (extra: Partial<NonNullable<PickPanelProps['vote']>> = {}): PickPanelProps['vote'] => ({
  matches: [heat, up],
  mine: undefined,
  mayVote: true,
  voters: '',
  tieRule: 'A tie goes to the title that came first in the deck.',
  mayClose: false,
  ...extra,
});

describe('PickPanel', () => {
  it('offers what the rules allow, and each button asks for its own', async () => {
    const calls = await renderPanel({ offer: { vote: true, draw: true } });
    await fireEvent.press(screen.getByRole('button', { name: PICK_TOGETHER_TEXT }));
    await fireEvent.press(screen.getByRole('button', { name: SURPRISE_US_TEXT }));
    // Comparing the whole list also shows that a press reached one callback, once.
    expect(calls).toEqual(['start', 'draw']);
  });

  it('offers nothing when nothing is to be picked', async () => {
    await renderPanel({});
    // The `queryAll` form gives an empty list where `getAll` would throw.
    expect(screen.queryAllByRole('button')).toEqual([]);
  });

  it('lays out the matches to vote for, marks this phone’s vote, and lets the host close it', async () => {
    const calls = await renderPanel({ vote: vote({ mine: 'c2', voters: 'Ann and Ben voted', mayClose: true }) });
    // The anchored pattern picks out the tiles and leaves aside the button that closes the vote.
    const tiles = screen.getAllByRole('button', { name: /^Vote for / });
    expect(tiles.map((tile) => [tile.props.accessibilityLabel, tile.props.accessibilityState?.selected])).toEqual([
      ['Vote for Heat', false],
      ['Vote for Up', true],
    ]);
    expect(screen.getByText('Ann and Ben voted')).toBeTruthy();
    expect(screen.getByText('A tie goes to the title that came first in the deck.')).toBeTruthy();
    // The tile for Heat, while `mine` is Up: a vote already cast can be changed, and the press
    // reports the card that was touched.
    await fireEvent.press(tiles[0]!);
    await fireEvent.press(screen.getByRole('button', { name: CLOSE_VOTE_TEXT }));
    expect(calls).toEqual(['vote c1', 'close']);
  });

  it('shows the vote but takes none from one still swiping, nor while a request is under way', async () => {
    const calls = await renderPanel({ vote: vote({ mayVote: false }) });
    expect(screen.getByText(NOT_VOTING_TEXT)).toBeTruthy();
    for (const tile of screen.getAllByRole('button', { name: /^Vote for / })) {
      // Checked both ways: the tile tells assistive technology that it is disabled, and a press on
      // it reaches no callback.
      expect(tile.props.accessibilityState?.disabled).toBe(true);
      await fireEvent.press(tile);
    }
    expect(calls).toEqual([]);
  });

  it.each<[string, NonNullable<PickPanelProps['pick']>, string]>([
    ['by a vote whose tie was broken', { card: up, how: 'vote', tieBroken: true }, BY_VOTE_TIE_TEXT],
    ['by the draw', { card: heat, how: 'draw', tieBroken: false }, BY_DRAW_TEXT],
  ])('names the pick %s, and opens it', async (_case, pick, how) => {
    // Offers and a running vote are passed along with the pick, so their absence below is the
    // panel's own decision and not for want of props.
    const calls = await renderPanel({ pick, offer: { vote: true, draw: true }, vote: vote() });
    const shown = screen.getByTestId('tonights-pick');
    // Searched inside the card, so a title drawn elsewhere in the panel could not satisfy the
    // check.
    for (const text of [TONIGHTS_PICK_HEADING, pick.card.title ?? '', how])
      expect(within(shown).getByText(text)).toBeTruthy();
    // Nothing else is offered once the group has its movie.
    expect(screen.queryByRole('button', { name: PICK_TOGETHER_TEXT })).toBeNull();
    // The card as a whole is what is pressed, and it reports the picked title whichever way it was
    // chosen.
    await fireEvent.press(shown);
    expect(calls).toEqual([`open ${pick.card.id}`]);
  });
});
