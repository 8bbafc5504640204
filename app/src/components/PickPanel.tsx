// Over the list of matches: from several titles to one movie tonight. It offers "Pick one
// together" (a vote among the matches, side by side) and "Surprise us" (a draw the server makes
// once), shows the vote as it goes (who has voted, never for what; the rule that breaks a tie),
// and then the title the group settled on, read out to everybody as it arrives. What is offered
// to whom is the session's rules' to say; this lays it out.
import { Image } from 'expo-image';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { MyColor } from '../colors/MyColor';
import { imageAddress, type CardUnit } from '../models/Models';
import { pressedStyle } from './pressedStyle';
import { WidgetUtil } from './WidgetUtil';

export const PICK_TOGETHER_TEXT = 'Pick one together';
export const SURPRISE_US_TEXT = 'Surprise us';
export const CLOSE_VOTE_TEXT = 'Close the vote';
export const TONIGHTS_PICK_HEADING = "Tonight's pick";
export const BY_VOTE_TEXT = 'Chosen by your votes';
export const BY_VOTE_TIE_TEXT = 'Chosen by your votes; a tie went to the title that came first in the deck';
export const BY_DRAW_TEXT = 'Drawn for the group';
export const VOTE_PROMPT_TEXT = 'Tap the one you want to watch';
export const NOT_VOTING_TEXT = 'Finish swiping to vote';

export type PickPanelProps = {
  /** The title the group settled on, and how; unset until then. */
  readonly pick?: { readonly card: CardUnit; readonly how: 'vote' | 'draw'; readonly tieBroken: boolean };
  /** What is offered while nothing is picked. */
  readonly offer: { readonly vote: boolean; readonly draw: boolean };
  /** The vote, once someone has started it (or this phone asked to). */
  readonly vote?: {
    readonly matches: readonly CardUnit[];
    /** The title this phone voted for. */
    readonly mine: string | undefined;
    readonly mayVote: boolean;
    /** "Ann and Ben voted", or ''. */
    readonly voters: string;
    /** The rule that breaks a tie, or ''. */
    readonly tieRule: string;
    /** The host may close it (someone has voted). */
    readonly mayClose: boolean;
  };
  /** A request of the panel is under way: its buttons wait. */
  readonly busy: boolean;
  readonly onStartVote: () => void;
  readonly onVote: (card: CardUnit) => void;
  readonly onCloseVote: () => void;
  readonly onDraw: () => void;
  readonly onOpen: (card: CardUnit) => void;
};

const TILE_WIDTH = 120;

export function PickPanel({
  pick,
  offer,
  vote,
  busy,
  onStartVote,
  onVote,
  onCloseVote,
  onDraw,
  onOpen,
}: PickPanelProps) {
  // Read out as it changes: the winner reaches everybody at once, and so does who has voted.
  return (
    <View accessibilityLiveRegion="polite" style={styles.panel} testID="pick-panel">
      {pick !== undefined ? (
        <Pressable
          accessibilityRole="button"
          // Named by what it shows: the heading, the title and how it was chosen, in that order.
          onPress={() => onOpen(pick.card)}
          style={pressedStyle(styles.pick)}
          testID="tonights-pick"
        >
          <Poster card={pick.card} size={64} onLight />
          <View style={styles.pickTexts}>
            {WidgetUtil.getTextWidget(TONIGHTS_PICK_HEADING, {
              fontSize: 14,
              fontWeight: 700,
              color: MyColor.customPinkOnWhite,
            })}
            {WidgetUtil.getTextWidget(pick.card.title ?? '', {
              fontSize: 18,
              fontWeight: 700,
              color: MyColor.colorPrimary,
            })}
            {WidgetUtil.getTextWidget(howText(pick), { fontSize: 13, color: MyColor.colorPrimary })}
          </View>
        </Pressable>
      ) : vote !== undefined ? (
        <View>
          {WidgetUtil.getTextWidget(vote.mayVote ? VOTE_PROMPT_TEXT : NOT_VOTING_TEXT, {
            fontSize: 16,
            fontWeight: 700,
            textAlign: 'center',
          })}
          <ScrollView horizontal contentContainerStyle={styles.tiles} showsHorizontalScrollIndicator={false}>
            {vote.matches.map((card, index) => {
              const chosen = card.id !== undefined && card.id === vote.mine;
              return (
                <Pressable
                  key={card.id ?? String(index)}
                  accessibilityRole="button"
                  accessibilityLabel={`Vote for ${card.title ?? ''}`}
                  accessibilityState={{ selected: chosen, disabled: !vote.mayVote || busy }}
                  aria-pressed={chosen}
                  disabled={!vote.mayVote || busy}
                  onPress={() => onVote(card)}
                  style={pressedStyle([styles.tile, chosen && styles.tileChosen])}
                >
                  <Poster card={card} size={TILE_WIDTH - 16} />
                  {WidgetUtil.getTextWidget(card.title ?? '', {
                    fontSize: 14,
                    fontWeight: 700,
                    color: chosen ? MyColor.colorPrimary : MyColor.white,
                    textAlign: 'center',
                    style: styles.tileTitle,
                  })}
                </Pressable>
              );
            })}
          </ScrollView>
          {vote.voters !== '' &&
            WidgetUtil.getTextWidget(vote.voters, { fontSize: 14, textAlign: 'center', color: MyColor.colorSecondary })}
          {vote.tieRule !== '' &&
            WidgetUtil.getTextWidget(vote.tieRule, { fontSize: 13, textAlign: 'center', style: styles.rule })}
          {vote.mayClose && (
            <PanelButton label={CLOSE_VOTE_TEXT} disabled={busy} onPress={onCloseVote} filled={false} />
          )}
        </View>
      ) : offer.vote || offer.draw ? (
        <View style={styles.offer}>
          {offer.vote && <PanelButton label={PICK_TOGETHER_TEXT} disabled={busy} onPress={onStartVote} filled />}
          {offer.draw && <PanelButton label={SURPRISE_US_TEXT} disabled={busy} onPress={onDraw} filled={false} />}
        </View>
      ) : null}
    </View>
  );
}

function howText(pick: NonNullable<PickPanelProps['pick']>): string {
  if (pick.how === 'draw') return BY_DRAW_TEXT;
  return pick.tieBroken ? BY_VOTE_TIE_TEXT : BY_VOTE_TEXT;
}

function Poster({ card, size, onLight = false }: { card: CardUnit; size: number; onLight?: boolean }) {
  const address = imageAddress(card.posterPath);
  return (
    <View style={[styles.poster, onLight && styles.posterOnLight, { width: size, height: size }]}>
      {address !== '' && (
        <Image
          source={{ uri: address }}
          style={StyleSheet.absoluteFill}
          contentFit="cover"
          accessible={false}
          // expo-image on the web writes this as alt="": the title is said beside it.
          accessibilityLabel=""
        />
      )}
    </View>
  );
}

function PanelButton({
  label,
  disabled,
  onPress,
  filled,
}: {
  label: string;
  disabled: boolean;
  onPress: () => void;
  filled: boolean;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={pressedStyle([styles.button, filled ? styles.buttonFilled : styles.buttonOutlined])}
    >
      {WidgetUtil.getTextWidget(label, {
        fontSize: 15,
        fontWeight: 700,
        textAlign: 'center',
        color: filled ? MyColor.onAccent : MyColor.white,
      })}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  panel: { marginHorizontal: 16, marginBottom: 8 },
  offer: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 8 },
  button: { borderRadius: 20, paddingHorizontal: 16, paddingVertical: 10, minHeight: 44, justifyContent: 'center' },
  buttonFilled: { backgroundColor: MyColor.customPink },
  buttonOutlined: { borderWidth: 2, borderColor: MyColor.customPink, marginTop: 8, alignSelf: 'center' },
  pick: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: MyColor.white,
    borderRadius: 12,
    padding: 12,
  },
  pickTexts: { flex: 1, marginLeft: 12 },
  tiles: { paddingVertical: 12, gap: 8 },
  tile: {
    width: TILE_WIDTH,
    borderRadius: 12,
    padding: 8,
    alignItems: 'center',
    borderWidth: 2,
    borderColor: 'transparent',
  },
  tileChosen: { backgroundColor: MyColor.white, borderColor: MyColor.customPink },
  tileTitle: { marginTop: 6 },
  poster: { borderRadius: 8, overflow: 'hidden', backgroundColor: 'rgba(255,255,255,0.08)' },
  // Where the poster has not come (yet), a shape on the white card.
  posterOnLight: { backgroundColor: 'rgba(0,0,0,0.08)' },
  rule: { marginTop: 4 },
});
