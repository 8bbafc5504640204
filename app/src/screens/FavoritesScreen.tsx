import { PageFrame } from '../components/PageFrame';
import { Routes } from '../constants/Routes';
import type { ScreenProps } from '../navigation/RootStackParamList';

export function FavoritesScreen({ navigation }: ScreenProps<'/favorites'>) {
  return <PageFrame route={Routes.favorites} heading="Your Right Swipes" onBack={() => navigation.goBack()} />;
}
