/*
 * Builds the two JSON answer shapes, told apart by their `success` flag.
 */
import type { ApiFailure, ApiSuccess } from '@rallio/contract/envelope';

export function ok<T>(data: T): ApiSuccess<T> {
  return { success: true, data };
}

export function fail(message: string): ApiFailure {
  return { success: false, message };
}
