import { PrivacyScreen } from '@/features/privacy/presentation/screens/privacy_screen';

export default function Route() {
  return <PrivacyScreen />;
}
