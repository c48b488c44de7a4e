import { useLocalSearchParams } from 'expo-router';
import { LicenseDetailScreen } from '@/features/settings/presentation/screens/licenses_screen';

export default function Route() {
  const { name } = useLocalSearchParams<{ name: string }>();
  return <LicenseDetailScreen packageName={name ?? ''} />;
}
