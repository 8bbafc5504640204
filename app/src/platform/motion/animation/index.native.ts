// Phones animate with Reanimated, on the UI thread; the web build draws the same calls
// without it (index.web.tsx), so that the first page's script does not carry it.
export {
  default as Animated,
  type AnimationCallback,
  cancelAnimation,
  Easing,
  type EasingFunction,
  ReducedMotionConfig,
  ReduceMotion,
  type SharedValue,
  useAnimatedProps,
  useAnimatedReaction,
  useAnimatedStyle,
  useReducedMotion,
  useSharedValue,
  withRepeat,
  withTiming,
  type WithTimingConfig,
} from 'react-native-reanimated';
export { scheduleOnRN } from 'react-native-worklets';
