// A modal panel over a dimmed barrier. It fades in, and a tap on the barrier does
// nothing: only its own buttons (or the system back key, which answers nothing)
// close it. The caller owns `visible` and decides what each button means.
import { type ReactNode, useEffect, useId, useRef } from 'react';
import { Modal, Pressable, StyleSheet, View, type HostInstance, type StyleProp, type ViewStyle } from 'react-native';
import { Animated, Easing, useAnimatedStyle, useSharedValue, withTiming } from '../platform/motion/animation';

import { MyColor } from '../colors/MyColor';
import { readableOnWhite } from '../colors/readableOnWhite';
import { focusTrap } from '../platform/focusTrap';
import { screenFocus } from '../platform/screenFocus';
import { PressFeedback, pressedStyle } from './pressedStyle';
import { WidgetUtil } from './WidgetUtil';

export const DIALOG_FADE_MS = 300;
/** Black at alpha 50 of 255. */
export const BARRIER_COLOR = `rgba(0,0,0,${50 / 255})`;

export type DialogButton = {
  label: string;
  /** The label's colour. */
  color: string;
  onPress: () => void;
  /** Focused as the dialog opens: the safe choice of a question whose other answer cannot be undone. */
  focused?: boolean;
};

export type DialogProps = {
  visible: boolean;
  title?: string;
  message?: string;
  /** Anything between the message and the buttons (a text field, say). */
  children?: ReactNode;
  /** Laid out in this order, aligned to the end. */
  buttons: readonly DialogButton[];
  /** The system back key; the dialog closes without an answer. */
  onDismiss: () => void;
  testID?: string;
  /**
   * Drawn over the screen that holds it instead of in a window of its own, so the floating
   * notices show above it. The screen closes it on the back key; keyboard focus stays in
   * it and Escape closes it (`onDismiss`), as in a window of its own. `barrierStyle` may
   * move the panel (above where the keyboard comes up, say).
   */
  inline?: { barrierStyle?: StyleProp<ViewStyle> };
};

export function Dialog({ visible, title, message, children, buttons, onDismiss, testID, inline }: DialogProps) {
  // The focus trap of the window last closed, released once the window is gone.
  const closedRelease = useRef<() => void>(undefined);
  const releaseFocus = () => {
    closedRelease.current?.();
    closedRelease.current = undefined;
  };
  if (inline) {
    return visible ? (
      <InlineLayer onDismiss={onDismiss}>
        <Panel title={title} message={message} buttons={buttons} testID={testID} barrierStyle={inline.barrierStyle}>
          {children}
        </Panel>
      </InlineLayer>
    ) : null;
  }
  return (
    <Modal
      visible={visible}
      transparent
      animationType="none"
      statusBarTranslucent
      onRequestClose={onDismiss}
      onDismiss={releaseFocus}
    >
      {/* Mounted afresh at each opening, so every opening fades in. */}
      {visible && (
        <ModalLayer onClosed={closedRelease}>
          <Panel title={title} message={message} buttons={buttons} testID={testID}>
            {children}
          </Panel>
        </ModalLayer>
      )}
    </Modal>
  );
}

// Over the whole screen, with keyboard focus held inside while it is shown.
function InlineLayer({ onDismiss, children }: { onDismiss: () => void; children: ReactNode }) {
  const layer = useRef<HostInstance>(null);
  // The latest handler, without setting the trap again at every render.
  const dismiss = useRef(onDismiss);
  useEffect(() => {
    dismiss.current = onDismiss;
  }, [onDismiss]);
  useEffect(() => focusTrap.trap(layer.current, { onEscape: () => dismiss.current() }), []);
  return (
    <View ref={layer} style={styles.inline}>
      {children}
    </View>
  );
}

// In a window of its own, which keeps focus in and closes on Escape itself. The trap gives
// focus back to the control that opened it once the window is gone (`onClosed`): the window's
// own would go to the dialog's field, gone with it, and until it is gone it pulls focus in.
function ModalLayer({ onClosed, children }: { onClosed: { current?: () => void }; children: ReactNode }) {
  const layer = useRef<HostInstance>(null);
  useEffect(() => {
    const release = focusTrap.trap(layer.current);
    return () => {
      onClosed.current = release;
    };
  }, [onClosed]);
  return (
    <View ref={layer} style={styles.fill}>
      {children}
    </View>
  );
}

type PanelProps = Pick<DialogProps, 'title' | 'message' | 'children' | 'buttons' | 'testID'> & {
  barrierStyle?: StyleProp<ViewStyle>;
};

function Panel({ title, message, children, buttons, testID, barrierStyle }: PanelProps) {
  const opacity = useSharedValue(0);
  useEffect(() => {
    opacity.value = withTiming(1, { duration: DIALOG_FADE_MS, easing: Easing.linear });
  }, [opacity]);
  const fade = useAnimatedStyle(() => ({ opacity: opacity.value }));
  const titleId = useId();
  const focusedButton = useRef<HostInstance>(null);
  useEffect(() => screenFocus.focus(focusedButton.current), []);

  return (
    <Animated.View style={[styles.barrier, barrierStyle, fade]} testID={testID}>
      <View
        style={styles.panel}
        accessibilityViewIsModal
        aria-modal
        role="dialog"
        aria-labelledby={title !== undefined ? titleId : undefined}
      >
        {title !== undefined && (
          <View accessible accessibilityRole="header" nativeID={titleId}>
            {WidgetUtil.getTextWidget(title, { fontSize: 20, fontWeight: 700, color: MyColor.colorPrimary })}
          </View>
        )}
        {message !== undefined &&
          WidgetUtil.getTextWidget(message, { fontSize: 16, color: MyColor.colorPrimary, style: styles.message })}
        {children !== undefined && <View style={styles.body}>{children}</View>}
        <View style={styles.buttons}>
          {buttons.map((button) => (
            <Pressable
              key={button.label}
              ref={button.focused === true ? focusedButton : undefined}
              accessibilityRole="button"
              onPress={button.onPress}
              style={pressedStyle(styles.button, PressFeedback.tintOnLight)}
            >
              {WidgetUtil.getTextWidget(button.label, {
                fontSize: 16,
                fontWeight: 700,
                color: readableOnWhite(button.color),
              })}
            </Pressable>
          ))}
        </View>
      </View>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  inline: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, zIndex: 10, elevation: 10 },
  barrier: { flex: 1, backgroundColor: BARRIER_COLOR, justifyContent: 'center', paddingHorizontal: 40 },
  panel: {
    alignSelf: 'center',
    width: '100%',
    maxWidth: 400,
    backgroundColor: MyColor.white,
    borderRadius: 8,
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 8,
  },
  message: { marginTop: 16 },
  body: { marginTop: 16 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16, marginRight: -16 },
  button: { minWidth: 64, minHeight: 36, paddingHorizontal: 16, alignItems: 'center', justifyContent: 'center' },
});
