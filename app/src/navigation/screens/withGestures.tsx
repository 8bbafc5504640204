// The web build's one screen that uses the gesture and animation libraries (the stack) comes in
// scripts of its own with them (see index.web.tsx), so the libraries' root goes around it
// instead of the app. Reanimated reads the reduced-motion setting as its script loads; a
// change after that reaches it from here while such a screen is shown.
import { type ComponentType, useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { ReducedMotionConfig, ReduceMotion } from 'react-native-reanimated';

import { reducedMotion } from '../../platform/motion';

const QUERY = '(prefers-reduced-motion: reduce)';
const reduceNow = () => typeof window.matchMedia === 'function' && window.matchMedia(QUERY).matches;

function ReducedMotionNow() {
  // Read afresh on every mount: the setting may have changed while no such screen was shown.
  const [reduce, setReduce] = useState(reduceNow);
  useEffect(() => reducedMotion.onChange(setReduce), []);
  return <ReducedMotionConfig mode={reduce ? ReduceMotion.Always : ReduceMotion.Never} />;
}

export function withGestures<P extends object>(Screen: ComponentType<P>): ComponentType<P> {
  function WithGestures(props: P) {
    return (
      <GestureHandlerRootView style={styles.root}>
        <ReducedMotionNow />
        <Screen {...props} />
      </GestureHandlerRootView>
    );
  }
  WithGestures.displayName = `WithGestures(${Screen.displayName ?? Screen.name})`;
  return WithGestures;
}

const styles = StyleSheet.create({ root: { flex: 1 } });
