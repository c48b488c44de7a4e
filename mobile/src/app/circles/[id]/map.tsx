import { PlaceholderScreen } from '@/shared/components/placeholder_screen';

export default function Route() {
  return <PlaceholderScreen title="Live map" route="/circles/:id/map" />;
}
