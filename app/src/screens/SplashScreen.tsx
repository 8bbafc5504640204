// The first page of every start: an empty colorPrimary area that leaves as soon as it
// is known where the start goes (navigation/firstRoute.ts). Replacing (not pushing)
// keeps it out of the history.
import { useEffect } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { MyColor } from '../colors/MyColor';
import { Routes, screenTestId } from '../constants/Routes';
import { firstRoute } from '../navigation/firstRoute';
import type { ScreenProps } from '../navigation/RootStackParamList';

export function SplashScreen({ navigation }: ScreenProps<'/splash'>) {
  useEffect(() => {
    let open = true;
    void firstRoute().then((route) => {
      if (open) navigation.replace(route);
    });
    return () => {
      open = false;
    };
  }, [navigation]);

  return <SafeAreaView style={styles.page} testID={screenTestId(Routes.splash)} />;
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: MyColor.colorPrimary } });
