import { OnboardingScreen } from '@/features/onboarding/presentation/screens/onboarding_screen';

export default function Route() {
  return <OnboardingScreen />;
}
