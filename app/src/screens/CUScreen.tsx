import { PageFrame } from '../components/PageFrame';
import { Routes } from '../constants/Routes';
import type { ScreenProps } from '../navigation/RootStackParamList';

export function CUScreen({ navigation }: ScreenProps<'/cu'>) {
  return <PageFrame route={Routes.cu} heading="Title" onBack={() => navigation.goBack()} />;
}
