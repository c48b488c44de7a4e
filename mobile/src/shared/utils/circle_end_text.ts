import { type CircleEndReason } from '@rallio/contract/socket_events';

export const CircleEndTexts = {
  endedByCreator: 'This circle has been ended by the creator.',
  ranOut: 'This circle has ended.',
} as const;

/** What members are told, on every screen, when a circle they are looking at is over. */
export function circleEndText(reason: CircleEndReason): string {
  return reason === 'expired' ? CircleEndTexts.ranOut : CircleEndTexts.endedByCreator;
}
