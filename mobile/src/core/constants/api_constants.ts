import { ApiPaths } from '@rallio/contract/api_paths';

/**
 * Endpoint paths, relative to `AppConfig.instance.apiBaseUrl` (which already ends in `API_BASE_PATH`), derived
 * from the contract's route table. Every circle id and invite token goes in as exactly one percent-encoded path
 * segment.
 */
export const ApiConstants = ApiPaths;
