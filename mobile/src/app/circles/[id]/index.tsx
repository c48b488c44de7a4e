import { useLocalSearchParams } from 'expo-router';
import { CircleDetailsScreen } from '@/features/circles/presentation/screens/circle_details_screen';

export default function Route() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <CircleDetailsScreen id={id} />;
}
