import { PageFrame } from '../components/PageFrame';
import { Routes } from '../constants/Routes';
import type { ScreenProps } from '../navigation/RootStackParamList';

export function SettingScreen({ navigation }: ScreenProps<'/settings'>) {
  return <PageFrame route={Routes.settings} heading="Settings" onBack={() => navigation.goBack()} />;
}
