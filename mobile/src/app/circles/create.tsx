import { CreateCircleScreen } from '@/features/circles/presentation/screens/create_circle_screen';

export default function Route() {
  return <CreateCircleScreen />;
}
