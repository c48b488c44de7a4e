/*
 * Wires the meeting feature's data layer: the shared API client goes into the remote data source,
 * which goes into the repository that the meeting notifier reads.
 */
import { apiClientProvider } from '@/core/providers/core_providers';
import { provider } from '@/core/providers/registry';
import {
  type MeetingRemoteDataSource,
  MeetingRemoteDataSourceImpl,
} from '../../data/datasources/meeting_remote_data_source';
import { MeetingRepositoryImpl } from '../../data/repositories/meeting_repository_impl';
import { type MeetingRepository } from '../../domain/repositories/meeting_repository';

export const meetingRemoteDataSourceProvider = provider<MeetingRemoteDataSource>(
  'meetingRemoteDataSourceProvider',
  (ref) => new MeetingRemoteDataSourceImpl(ref.watch(apiClientProvider)),
);

/**
 * Typed as the interface, so readers such as the notifier depend on no particular implementation.
 */
export const meetingRepositoryProvider = provider<MeetingRepository>(
  'meetingRepositoryProvider',
  (ref) => new MeetingRepositoryImpl(ref.watch(meetingRemoteDataSourceProvider)),
);
