import { PageFrame } from '../components/PageFrame';
import { Routes } from '../constants/Routes';
import type { ScreenProps } from '../navigation/RootStackParamList';

export function StackScreen({ navigation }: ScreenProps<'/stack'>) {
  return <PageFrame route={Routes.stack} heading="Stack" onBack={() => navigation.goBack()} showLogo />;
}
