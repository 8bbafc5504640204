import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { MyColor } from '../colors/MyColor';
import { Logo } from '../components/Logo';
import { WidgetUtil } from '../components/WidgetUtil';
import { Routes, screenTestId } from '../constants/Routes';

const INTRO_WORDS = ['Find', 'Movies', 'With', 'Friends'] as const;

export function OnboardingScreen() {
  return (
    <SafeAreaView style={styles.page} testID={screenTestId(Routes.onboarding)}>
      <View style={styles.header}>
        <Logo size={48} />
        <View style={styles.titleGap} />
        {WidgetUtil.getAppTitleText(32)}
      </View>
      <View style={styles.intro}>
        {INTRO_WORDS.map((word) => (
          <View key={word} style={styles.line}>
            {WidgetUtil.getTextWidget(word, { fontSize: 48 })}
          </View>
        ))}
        {WidgetUtil.getTextWidget('In 2 minutes!', { fontSize: 48, fontWeight: 700 })}
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: MyColor.colorPrimary },
  header: { flexDirection: 'row', alignItems: 'flex-end', marginTop: 48, marginLeft: 32 },
  titleGap: { width: 16 },
  intro: { margin: 32 },
  line: { marginBottom: 8 },
});
