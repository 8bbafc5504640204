// View pieces every screen shares: body text, the loading view, the error view with
// its retry action, the notice view (a dead end, with at most a way out), and the app's
// name set as a logo.
import type { ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View, type TextStyle } from 'react-native';

import { MyColor } from '../colors/MyColor';
import { A11y } from '../constants/A11y';
import { APP_TITLE_FONT, fontFamilyFor, type FontWeight } from '../constants/Fonts';
import { ErrorOutlineIcon, RefreshIcon } from './Icons';
import { PressFeedback, pressedStyle } from './pressedStyle';
import { WaveSpinner } from './WaveSpinner';

export type TextOptions = {
  fontSize?: number;
  color?: string;
  fontWeight?: FontWeight;
  textAlign?: 'left' | 'center' | 'right' | 'justify';
  fontStyle?: 'normal' | 'italic';
  /** Extra layout (padding, margins); never typography. */
  style?: TextStyle;
  testID?: string;
  /** A heading: screen readers list it, and jump between headings. */
  heading?: boolean;
};

// Sizes are logical pixels whatever the system text size: allowFontScaling is off
// everywhere here. The weight lives in the family name (native fonts register one
// family per weight), so no fontWeight style is set.
function getTextWidget(text: string, options: TextOptions = {}): ReactElement {
  const { fontSize = 18, color = MyColor.white, fontWeight = 400, textAlign = 'left', fontStyle = 'normal' } = options;
  return (
    <Text
      allowFontScaling={false}
      testID={options.testID}
      accessibilityRole={options.heading === true ? 'header' : undefined}
      style={[options.style, { fontFamily: fontFamilyFor(fontWeight), fontSize, color, textAlign, fontStyle }]}
    >
      {text}
    </Text>
  );
}

/**
 * An error's or a dead end's message: an alert, which a screen reader reads out as it appears
 * (TalkBack through the live region) and which takes focus when its view is shown.
 */
function getAlertText(text: string, options: TextOptions = {}): ReactElement {
  return (
    <View accessibilityRole="alert" accessibilityLiveRegion="assertive">
      {getTextWidget(text, options)}
    </View>
  );
}

function getLoadingView({ message = 'Loading...' }: { message?: string } = {}): ReactElement {
  return (
    <View style={styles.centred}>
      <WaveSpinner size={40} color={MyColor.white} label={message} />
      <View style={styles.space32} />
      {getTextWidget(message, { textAlign: 'center', style: styles.sidePadding16 })}
    </View>
  );
}

function RetryButton({ onPress, children }: { onPress: () => void; children: ReactElement }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={A11y.retry}
      onPress={onPress}
      android_ripple={{ color: 'rgba(255,255,255,0.2)', borderless: false }}
      style={pressedStyle(styles.flatButton, PressFeedback.tint)}
    >
      {children}
    </Pressable>
  );
}

function getErrorView(message: string, retry: () => void): ReactElement {
  return (
    <View style={styles.centred}>
      <RetryButton onPress={retry}>
        <ErrorOutlineIcon size={56} color={MyColor.white} />
      </RetryButton>
      <View style={styles.space16} />
      {getAlertText(message, { textAlign: 'center', style: styles.padding4 })}
      <View style={styles.space8} />
      <RetryButton onPress={retry}>
        <RefreshIcon size={24} color={MyColor.white} />
      </RetryButton>
    </View>
  );
}

export type NoticeAction = { label: string; onPress: () => void };

/** A large error-outline icon above centred text, and below it the one way on, if any. */
function getNoticeView(message: string, action?: NoticeAction, testID?: string): ReactElement {
  return (
    <View style={styles.centred} testID={testID}>
      <ErrorOutlineIcon size={96} color={MyColor.white} />
      <View style={styles.space16} />
      {getAlertText(message, { textAlign: 'center', style: styles.padding4 })}
      {action && (
        <>
          <View style={styles.space16} />
          <Pressable
            accessibilityRole="button"
            onPress={action.onPress}
            style={pressedStyle([styles.flatButton, styles.outlined], PressFeedback.tint)}
          >
            {getTextWidget(action.label, { fontSize: 16, fontWeight: 700 })}
          </Pressable>
        </>
      )}
    </View>
  );
}

function getAppTitleText(size: number): ReactElement {
  return (
    <Text
      allowFontScaling={false}
      style={{ fontFamily: APP_TITLE_FONT, fontSize: size, color: MyColor.white, letterSpacing: 2 }}
    >
      Flicksy
    </Text>
  );
}

export const WidgetUtil = {
  getTextWidget,
  getAlertText,
  getLoadingView,
  getErrorView,
  getNoticeView,
  getAppTitleText,
} as const;

const styles = StyleSheet.create({
  centred: { flex: 1, padding: 16, alignItems: 'center', justifyContent: 'center' },
  sidePadding16: { paddingHorizontal: 16 },
  padding4: { padding: 4 },
  space32: { height: 32 },
  space16: { height: 16 },
  space8: { height: 8 },
  flatButton: {
    padding: 12,
    minWidth: 88,
    minHeight: 36,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 4,
  },
  outlined: { borderWidth: 1, borderColor: MyColor.white, paddingHorizontal: 20 },
});
