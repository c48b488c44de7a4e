import { useLocalSearchParams } from 'expo-router';
import { PlaceholderScreen } from '@/shared/components/placeholder_screen';

export default function Route() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <PlaceholderScreen title="Invite" route={`/circles/${id}/invite`} />;
}
