import { useLocalSearchParams } from 'expo-router';
import { CircleDetailsScreen } from '@/features/circles/presentation/screens/circle_details_screen';

/** The invite flow is the sheet of the circle's details: this address opens them with it shown. */
export default function Route() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <CircleDetailsScreen id={id} withInvite />;
}
