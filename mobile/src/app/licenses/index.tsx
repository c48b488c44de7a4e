import { LicensesScreen } from '@/features/settings/presentation/screens/licenses_screen';

export default function Route() {
  return <LicensesScreen />;
}
