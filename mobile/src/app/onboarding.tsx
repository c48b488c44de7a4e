import { useLocalSearchParams } from 'expo-router';
import { RETURN_TO_KEY } from '@/core/router/navigation_guard';
import { OnboardingScreen } from '@/features/onboarding/presentation/screens/onboarding_screen';

export default function Route() {
  const params = useLocalSearchParams<Record<typeof RETURN_TO_KEY, string | string[]>>();
  const returnTo = params[RETURN_TO_KEY];
  return <OnboardingScreen returnTo={(Array.isArray(returnTo) ? returnTo[0] : returnTo) ?? null} />;
}
