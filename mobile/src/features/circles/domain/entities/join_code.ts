import { CIRCLE_CODE_LENGTH, CIRCLE_CODE_PREFIX } from '@rallio/contract/circle_types';

/**
 * What people type or paste as a circle code: any letter case, with or without the "RLX-" prefix, with stray
 * hyphens. Every "RLX" and every "-" goes, then the prefix is put back.
 */
export function normaliseJoinCode(text: string): string {
  return CIRCLE_CODE_PREFIX + stripCodeDecoration(text.trim().toUpperCase());
}

function stripCodeDecoration(upperCased: string): string {
  return upperCased.replaceAll('RLX', '').replaceAll('-', '');
}

export type JoinTokenKind = { kind: 'code'; code: string } | { kind: 'invite'; token: string };

/**
 * What followed "/join/" in a link (or the join route's token) is usually a circle code; it is taken for one
 * when it starts with the prefix or is five characters once decoration is stripped. Anything else is an invite
 * token, kept exactly as given.
 */
export function classifyJoinToken(token: string): JoinTokenKind {
  const normalised = token.trim().toUpperCase();
  const stripped = stripCodeDecoration(normalised);
  if (normalised.startsWith(CIRCLE_CODE_PREFIX) || stripped.length === CIRCLE_CODE_LENGTH) {
    return { kind: 'code', code: CIRCLE_CODE_PREFIX + stripped };
  }
  return { kind: 'invite', token };
}
