import { LocationPermissionScreen } from '@/features/location/presentation/screens/location_permission_screen';

export default function Route() {
  return <LocationPermissionScreen />;
}
