import { PageFrame } from '../components/PageFrame';
import { Routes } from '../constants/Routes';
import type { ScreenProps } from '../navigation/RootStackParamList';

export function ResultScreen({ navigation }: ScreenProps<'/result'>) {
  return <PageFrame route={Routes.result} heading="Result" onBack={() => navigation.goBack()} showLogo />;
}
