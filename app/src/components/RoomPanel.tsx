// The host's room: who has joined, a way to remove someone (asked first: it is for good), and
// whether newcomers may still join by the link or the code. Shown to the host alone, by a
// server that has these controls; what is offered is the session's rules' to say.
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { MyColor } from '../colors/MyColor';
import { Dialog } from './Dialog';
import { pressedStyle } from './pressedStyle';
import { WidgetUtil } from './WidgetUtil';

export const IN_THE_ROOM_TEXT = 'In this session';
export const REMOVE_TEXT = 'Remove';
export const CLOSED_TO_NEWCOMERS_TEXT = 'Closed to newcomers';
export const CLOSE_TO_NEWCOMERS_LABEL = 'Let no one else join';
export const removeQuestion = (name: string): string =>
  `Remove ${name} from this session? Their swipes leave the result, and they cannot join it again.`;
export const REMOVE_YES_TEXT = 'Remove';
export const REMOVE_NO_TEXT = 'Cancel';

export type RoomMember = { readonly id: string; readonly name: string };

export type RoomPanelProps = {
  /** Everyone but the host, in order of joining. */
  readonly members: readonly RoomMember[];
  readonly joinsClosed: boolean;
  /** A request of the panel is under way: its controls wait. */
  readonly busy: boolean;
  readonly onRemove: (member: RoomMember) => void;
  readonly onJoinsClosed: (closed: boolean) => void;
  /**
   * Whether Remove asks first in a dialog of the panel's own; a panel inside a dialog leaves
   * the asking to that dialog (one window at a time).
   */
  readonly askFirst?: boolean;
};

export function RoomPanel({ members, joinsClosed, busy, onRemove, onJoinsClosed, askFirst = true }: RoomPanelProps) {
  const [asking, setAsking] = useState<RoomMember | undefined>(undefined);
  // Drawn on the page, or on a dialog's white panel.
  const onLight = !askFirst;
  const removeColor = onLight ? MyColor.customPinkOnWhite : MyColor.customPink;
  const textColor = onLight ? MyColor.colorPrimary : MyColor.white;
  return (
    <View style={[styles.panel, onLight && styles.inDialog]} testID="room-panel">
      {/* In a dialog, the dialog's title names it. */}
      {askFirst && (
        <View accessibilityRole="header">
          {WidgetUtil.getTextWidget(IN_THE_ROOM_TEXT, { fontSize: 18, fontWeight: 700, color: textColor })}
        </View>
      )}
      {members.map((member) => (
        <View key={member.id} style={styles.member}>
          {WidgetUtil.getTextWidget(member.name, { fontSize: 16, color: textColor, style: styles.name })}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`${REMOVE_TEXT} ${member.name}`}
            accessibilityState={{ disabled: busy }}
            disabled={busy}
            onPress={() => (askFirst ? setAsking(member) : onRemove(member))}
            style={pressedStyle(styles.remove)}
          >
            {WidgetUtil.getTextWidget(REMOVE_TEXT, { fontSize: 14, fontWeight: 700, color: removeColor })}
          </Pressable>
        </View>
      ))}
      <View style={styles.member}>
        {WidgetUtil.getTextWidget(CLOSE_TO_NEWCOMERS_LABEL, { fontSize: 16, color: textColor, style: styles.name })}
        {/* A switch of the app's own: the system's one on the web nests a field in its switch. */}
        <Pressable
          accessibilityRole="switch"
          accessibilityLabel={CLOSE_TO_NEWCOMERS_LABEL}
          accessibilityState={{ checked: joinsClosed, disabled: busy }}
          aria-checked={joinsClosed}
          disabled={busy}
          onPress={() => onJoinsClosed(!joinsClosed)}
          style={pressedStyle([styles.track, onLight && styles.trackOnLight, joinsClosed && styles.trackOn])}
          testID="joins-switch"
        >
          <View style={[styles.thumb, joinsClosed && styles.thumbOn]} />
        </Pressable>
      </View>
      <View accessibilityLiveRegion="polite">
        {joinsClosed &&
          WidgetUtil.getTextWidget(CLOSED_TO_NEWCOMERS_TEXT, {
            fontSize: 14,
            color: onLight ? MyColor.colorSecondaryOnWhite : MyColor.colorSecondary,
          })}
      </View>
      <Dialog
        visible={askFirst && asking !== undefined}
        message={asking ? removeQuestion(asking.name) : undefined}
        buttons={[
          // The safe choice first, where focus lands.
          { label: REMOVE_NO_TEXT, color: MyColor.colorPrimary, onPress: () => setAsking(undefined) },
          {
            label: REMOVE_YES_TEXT,
            color: MyColor.customPinkOnWhite,
            onPress: () => {
              if (asking) onRemove(asking);
              setAsking(undefined);
            },
          },
        ]}
        onDismiss={() => setAsking(undefined)}
        testID="remove-dialog"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { marginHorizontal: 16, marginTop: 24 },
  inDialog: { marginHorizontal: 0, marginTop: 0 },
  member: { flexDirection: 'row', alignItems: 'center', minHeight: 44, marginTop: 4 },
  name: { flex: 1 },
  remove: { paddingHorizontal: 12, paddingVertical: 10 },
  // 44 wide and tall to the touch, drawn smaller.
  track: {
    width: 52,
    height: 32,
    borderRadius: 16,
    padding: 3,
    backgroundColor: 'rgba(255,255,255,0.3)',
    justifyContent: 'center',
  },
  // Off, on a white panel: grey enough to be seen (3:1 at least).
  trackOnLight: { backgroundColor: '#767676' },
  trackOn: { backgroundColor: MyColor.customPink },
  thumb: { width: 26, height: 26, borderRadius: 13, backgroundColor: MyColor.white },
  thumbOn: { alignSelf: 'flex-end' },
});
