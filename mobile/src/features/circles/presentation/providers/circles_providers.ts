/*
 * Wires up access to circle data as a chain: the repository is built on the remote data source,
 * which is built on the API client.
 */
import { apiClientProvider } from '@/core/providers/core_providers';
import { provider } from '@/core/providers/registry';
import {
  type CirclesRemoteDataSource,
  CirclesRemoteDataSourceImpl,
} from '../../data/datasources/circles_remote_data_source';
import { CirclesRepositoryImpl } from '../../data/repositories/circles_repository_impl';
import { type CirclesRepository } from '../../domain/repositories/circles_repository';

export const circlesRemoteDataSourceProvider = provider<CirclesRemoteDataSource>(
  'circlesRemoteDataSourceProvider',
  (ref) => new CirclesRemoteDataSourceImpl(ref.watch(apiClientProvider)),
);

/**
 * Typed by the interface, so readers depend on its methods and not on the implementing class.
 */
export const circlesRepositoryProvider = provider<CirclesRepository>(
  'circlesRepositoryProvider',
  (ref) => new CirclesRepositoryImpl(ref.watch(circlesRemoteDataSourceProvider)),
);
