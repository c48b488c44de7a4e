import { useLocalSearchParams } from 'expo-router';
import { JoinCircleScreen } from '@/features/circles/presentation/screens/join_circle_screen';

export default function Route() {
  const { token } = useLocalSearchParams<{ token?: string | string[] }>();
  const value = Array.isArray(token) ? token[0] : token;
  // "?token=" names nothing: the form opens empty, as without a query.
  return <JoinCircleScreen token={value || null} />;
}
