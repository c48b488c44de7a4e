import { useLocalSearchParams } from 'expo-router';
import { LiveMapScreen } from '@/features/live_map/presentation/screens/live_map_screen';

export default function Route() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <LiveMapScreen key={id} circleId={id} />;
}
