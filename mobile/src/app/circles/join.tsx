import { useLocalSearchParams } from 'expo-router';
import { PlaceholderScreen } from '@/shared/components/placeholder_screen';

export default function Route() {
  const { token } = useLocalSearchParams<{ token?: string }>();
  return (
    <PlaceholderScreen title="Join circle" route={token ? `/circles/join?token=${token}` : '/circles/join'} />
  );
}
