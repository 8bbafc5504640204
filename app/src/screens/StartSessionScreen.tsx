import { PageFrame } from '../components/PageFrame';
import { Routes } from '../constants/Routes';
import type { ScreenProps } from '../navigation/RootStackParamList';

export function StartSessionScreen({ navigation }: ScreenProps<'/start-session'>) {
  return <PageFrame route={Routes.startSession} heading="Start session" onBack={() => navigation.goBack()} showLogo />;
}
