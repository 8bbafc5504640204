// The first page of every start: an empty colorPrimary area that leaves as soon as
// the first-open flag is read. Replacing (not pushing) keeps it out of the history.
import { useEffect } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { MyColor } from '../colors/MyColor';
import { CommonUtil } from '../components/CommonUtil';
import { Routes, screenTestId } from '../constants/Routes';
import { SharedPreferenceManager } from '../data/SharedPreferenceManager';
import type { ScreenProps } from '../navigation/RootStackParamList';

export function SplashScreen({ navigation }: ScreenProps<'/splash'>) {
  useEffect(() => {
    let open = true;
    // Named after the flag it decides on; it only reads it (the dashboard writes it).
    const setFirstTimeAppOpen = async () => {
      let firstOpen: boolean;
      try {
        firstOpen = await SharedPreferenceManager.getInstance().getFirstTimeAppOpen();
      } catch {
        // Not expected; a store that cannot be read is treated like a fresh install.
        firstOpen = true;
      }
      // The dashboard greets and acts as the stored user: without one (never stored, stored
      // text that no longer reads as a user, or only the name of an account the backend lost)
      // the way on is to register again.
      const state = CommonUtil.getInstance();
      await state.whenStoredUserLoaded();
      const canUseDashboard = !firstOpen && state.user?.id !== undefined;
      if (open) navigation.replace(canUseDashboard ? Routes.dashboard : Routes.onboarding);
    };
    void setFirstTimeAppOpen();
    return () => {
      open = false;
    };
  }, [navigation]);

  return <SafeAreaView style={styles.page} testID={screenTestId(Routes.splash)} />;
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: MyColor.colorPrimary } });
