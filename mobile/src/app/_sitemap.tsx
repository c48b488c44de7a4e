import { NotFoundScreen } from '@/shared/components/not_found_screen';

// Takes the place of the router's generated page listing every route: no developer pages in the app.
export default function Route() {
  return <NotFoundScreen />;
}
