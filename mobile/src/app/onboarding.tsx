import { PlaceholderScreen } from '@/shared/components/placeholder_screen';

export default function Route() {
  return <PlaceholderScreen title="Onboarding" route="/onboarding" />;
}
