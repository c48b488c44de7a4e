/*
 * Builds the profile's remote data source on the app's API client, watched so that a replaced
 * client gives a new source.
 */
import { apiClientProvider } from '@/core/providers/core_providers';
import { provider } from '@/core/providers/registry';
import {
  type ProfileRemoteDataSource,
  ProfileRemoteDataSourceImpl,
} from '../../data/datasources/profile_remote_data_source';

export const profileRemoteDataSourceProvider = provider<ProfileRemoteDataSource>(
  'profileRemoteDataSourceProvider',
  (ref) => new ProfileRemoteDataSourceImpl(ref.watch(apiClientProvider)),
);
