import { NotFoundScreen } from '@/shared/components/not_found_screen';

export default function Route() {
  return <NotFoundScreen />;
}
