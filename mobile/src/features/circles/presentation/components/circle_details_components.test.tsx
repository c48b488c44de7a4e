import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { AppColors } from '@/core/theme/app_colors';
import { Circle, CircleStatus } from '../../domain/entities/circle';
import { CircleMember, MemberRole, SharingStatus } from '../../domain/entities/circle_member';
import { EXPIRY_WARNING_COLOUR, _CircleInfoCard } from './circle_info_card';
import { _inviteUrl, _qrContent, _shareText } from './invite_bottom_sheet';
import { _getInitials } from './member_tile';

const member = (userId: string, changes: Partial<ConstructorParameters<typeof CircleMember>[0]> = {}) =>
  new CircleMember({
    id: `m-${userId}`,
    circleId: 'c1',
    userId,
    role: MemberRole.member,
    sharingStatus: SharingStatus.notSharing,
    joinedAt: new Date(0),
    ...changes,
  });

const circle = new Circle({
  id: 'c1',
  name: 'Friday run',
  code: 'RLX-ABCDE',
  creatorId: 'u1',
  expiresAt: new Date(Date.now() + 60 * 60_000),
  status: CircleStatus.active,
  maxMembers: 10,
  createdAt: new Date(0),
  members: [
    member('u1', { role: MemberRole.creator, sharingStatus: SharingStatus.sharing }),
    member('u2'),
    member('u3', { leftAt: new Date(), sharingStatus: SharingStatus.sharing }),
  ],
});

describe('_getInitials', () => {
  it.each([
    ['ana maria lopez', 'AL'],
    ['Ana', 'A'],
    ['  bo  ', 'B'],
    ['élodie ñuñez', 'ÉÑ'],
    ['', '?'],
    ['   ', '?'],
  ])('%p gives %p', (name, initials) => {
    expect(_getInitials(name)).toBe(initials);
  });
});

describe('_CircleInfoCard', () => {
  it.each([
    [31 * 60_000, '31m', AppColors.primary],
    [30 * 60_000 + 59_000, '30m', EXPIRY_WARNING_COLOUR],
    [2 * 60 * 60_000, '2h 0m', AppColors.primary],
    [0, '< 1m', EXPIRY_WARNING_COLOUR],
  ])('with %p ms left says %p in %p', (remaining, text, colour) => {
    render(<_CircleInfoCard circle={circle} remainingMs={remaining} />);
    const shown = screen.getByTestId('circle-remaining');
    expect(shown.props.children).toBe(text);
    expect(StyleSheet.flatten(shown.props.style).color).toBe(colour);
  });

  it('counts members who have not left, and sharers whether or not they left', () => {
    render(<_CircleInfoCard circle={circle} remainingMs={0} />);
    expect(screen.getByLabelText('Members: 2')).toBeTruthy();
    expect(screen.getByLabelText('Sharing: 2')).toBeTruthy();
    expect(screen.getByText('RLX-ABCDE')).toBeTruthy();
  });
});

describe('invite texts', () => {
  it('the QR code holds the https invite link of the code, as the share text does', () => {
    expect(_qrContent('RLX-ABCDE', 'https://rallio.app')).toBe('https://rallio.app/join/RLX-ABCDE');
    expect(_qrContent('RLX-ABCDE', 'https://rallio.app')).toBe(_inviteUrl('RLX-ABCDE', 'https://rallio.app'));
  });

  it('a name with quotation marks goes into the share text unchanged', () => {
    expect(
      _shareText({ name: 'Say "hi"', code: 'RLX-ABCDE' }, 'https://rallio.app/join/RLX-ABCDE', 'S'),
    ).toBe(
      'Join my Rallio circle "Say "hi""!\nCode: RLX-ABCDE\nhttps://rallio.app/join/RLX-ABCDE\n\nGet Rallio on Google Play: S',
    );
  });
});
