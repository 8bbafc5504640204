import { PageFrame } from '../components/PageFrame';
import { Routes } from '../constants/Routes';
import type { ScreenProps } from '../navigation/RootStackParamList';

export function FilterScreen({ navigation }: ScreenProps<'/filter'>) {
  return <PageFrame route={Routes.filter} heading="Filter" onBack={() => navigation.goBack()} showLogo />;
}
