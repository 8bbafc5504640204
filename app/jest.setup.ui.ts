// Set-up for view tests (fonts, navigation, animation).
import 'react-native-gesture-handler/jestSetup';
import type * as ReactModule from 'react';
import type * as ReactNativeModule from 'react-native';
import { setUpTests } from 'react-native-reanimated';

// Reanimated's jest helpers: a fixed frame rate for timer-driven animations and the
// toHaveAnimatedStyle matcher.
setUpTests();

// Under jest, worklets runs its web build, which has no UI runtime for
// gesture-handler to bind to; the binding only matters on a device.
jest.mock('react-native-gesture-handler/lib/module/handlers/gestures/installUIRuntimeBindings', () => ({
  installUIRuntimeBindings: () => undefined,
}));

// Safe-area metrics come from the native side; the mock gives fixed ones so that
// SafeAreaProvider renders its children.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// The WebView is a native view with no jest build; views that embed it (the trailer
// player) render a plain View here.
jest.mock('react-native-webview', () => {
  const { createElement } = require('react') as typeof ReactModule;
  const { View } = require('react-native') as typeof ReactNativeModule;
  const WebView = (props: { testID?: string }) => createElement(View, { testID: props.testID ?? 'webview' });
  return { __esModule: true, default: WebView, WebView };
});
