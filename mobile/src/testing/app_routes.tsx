import { useLocalSearchParams } from 'expo-router';
import { Text } from 'react-native';
import CreateCircleRoute from '@/app/circles/create';
import JoinCircleRoute from '@/app/circles/join';
import HomeRoute from '@/app/home';
import JoinByLinkRoute from '@/app/join/[token]';
import { type RouteFiles } from './render_app';

function CircleDetailsStandIn() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <Text>{`circle details ${id}`}</Text>;
}

function CircleMapStandIn() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <Text>{`live map ${id}`}</Text>;
}

function ProfileStandIn() {
  return <Text>profile screen</Text>;
}

/**
 * The real route files of home and the circle forms, with stand-ins for the screens they lead to (those are
 * tested on their own), so these tests see where a navigation went.
 */
export const circleRoutes: RouteFiles = {
  home: HomeRoute,
  'circles/create': CreateCircleRoute,
  'circles/join': JoinCircleRoute,
  'circles/[id]/index': CircleDetailsStandIn,
  'circles/[id]/map': CircleMapStandIn,
  'join/[token]': JoinByLinkRoute,
  profile: ProfileStandIn,
};
