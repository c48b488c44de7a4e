import { useLocalSearchParams } from 'expo-router';
import { JoinCircleScreen } from '@/features/circles/presentation/screens/join_circle_screen';

export default function Route() {
  const { token } = useLocalSearchParams<{ token: string }>();
  return <JoinCircleScreen token={token} />;
}
