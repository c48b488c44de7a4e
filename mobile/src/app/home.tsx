import { HomeScreen } from '@/features/home/presentation/screens/home_screen';

export default function Route() {
  return <HomeScreen />;
}
