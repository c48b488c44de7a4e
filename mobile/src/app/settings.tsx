import { PlaceholderScreen } from '@/shared/components/placeholder_screen';

export default function Route() {
  return <PlaceholderScreen title="Settings" route="/settings" />;
}
