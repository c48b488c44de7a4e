import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { Circle, CircleStatus } from '@/features/circles/domain/entities/circle';
import { CircleMember, MemberRole, SharingStatus } from '@/features/circles/domain/entities/circle_member';
import {
  LocationSharingStatus,
  LocationState,
} from '@/features/location/presentation/providers/location_state';
import { MeetingPoint } from '@/features/meeting/domain/entities/meeting_point';
import { _LocationStatusBanner } from './location_status_banner';
import { MapControls } from './map_controls';
import { distanceToPoint } from '@/shared/utils/distance_format';
import { type MemberChipStatus, _MemberBar, presentMembers } from './member_bar';
import { _MemberInfoSheet } from './member_info_sheet';
import { positionAge } from '@/shared/utils/freshness';

const NOW = Date.UTC(2030, 0, 1, 12);

function member(
  userId: string,
  options: { name?: string; sharing?: boolean; leftAt?: Date; role?: MemberRole } = {},
) {
  return new CircleMember({
    id: `m-${userId}`,
    circleId: 'c1',
    userId,
    role: options.role ?? MemberRole.member,
    sharingStatus: options.sharing ? SharingStatus.sharing : SharingStatus.notSharing,
    joinedAt: new Date(NOW - 3_600_000),
    displayName: options.name,
    leftAt: options.leftAt,
  });
}

const circle = new Circle({
  id: 'c1',
  name: 'Night out crew',
  code: 'RLX-ABCDE',
  expiresAt: new Date(NOW + 3_600_000),
  status: CircleStatus.active,
  maxMembers: 10,
  createdAt: new Date(NOW - 3_600_000),
  members: [
    member('u1', { name: 'Ana Lima', sharing: true }),
    member('u2', { name: 'Bea' }),
    member('u3'),
    // Left while sharing: neither counted nor shown.
    member('u4', { name: 'Gone', sharing: true, leftAt: new Date(NOW - 60_000) }),
  ],
});

function renderBar(
  meetingPoint: MeetingPoint | null = null,
  extras: Pick<
    Parameters<typeof _MemberBar>[0],
    'ownDistance' | 'statusOf' | 'currentUserId' | 'onMeetingPointTap'
  > = {},
) {
  const onClear = jest.fn();
  const onTap = jest.fn();
  render(
    <_MemberBar
      members={presentMembers(circle)}
      circle={circle}
      meetingPoint={meetingPoint}
      onClearMeetingPoint={onClear}
      onMemberTap={onTap}
      bottomInset={0}
      {...extras}
    />,
  );
  return { onClear, onTap };
}

describe('_MemberBar', () => {
  it('counts the sharing members among those who have not left, and shows the code', () => {
    renderBar();
    expect(screen.getByTestId('member-bar-summary')).toHaveTextContent('1 of 3 sharing');
    expect(screen.getByText('RLX-ABCDE')).toBeTruthy();
    expect(screen.queryByText('Gone')).toBeNull();
    expect(screen.queryByTestId('meeting-row')).toBeNull();
  });

  it('shows one chip per member; a nameless one is "Anon" with "?"; a tap reports the member', () => {
    const { onTap } = renderBar();
    const chips = ['u1', 'u2', 'u3'].map((userId) => screen.getByTestId(`member-chip-${userId}`));
    expect(chips[0]).toHaveTextContent('ALAna Lima');
    expect(chips[2]).toHaveTextContent('?Anon');
    fireEvent.press(chips[1]);
    expect(onTap).toHaveBeenCalledWith(circle.members[1]);
  });

  it('marks only the own chip "You"', () => {
    renderBar(null, { currentUserId: 'u2' });
    expect(within(screen.getByTestId('member-chip-u2')).getByText('You')).toBeTruthy();
    expect(screen.getAllByTestId('member-chip-you')).toHaveLength(1);
    expect(screen.getByRole('button', { name: /\(You\)$/ })).toBe(screen.getByTestId('member-chip-u2'));
  });

  it('a tap on the meeting row asks to show the point', () => {
    const onMeetingPointTap = jest.fn();
    renderBar(new MeetingPoint({ lat: 1, lng: 2, label: 'Gate' }), { onMeetingPointTap });
    fireEvent.press(screen.getByRole('button', { name: 'Show meeting point' }));
    expect(onMeetingPointTap).toHaveBeenCalledTimes(1);
  });

  it('the chip and the member sheet write one age the same way', () => {
    const taken = new Date(NOW - 33_000);
    renderBar(null, { statusOf: () => ({ distance: null, age: positionAge(taken, NOW), arrived: false }) });
    expect(within(screen.getByTestId('member-chip-u1')).getByText('33 s ago')).toBeTruthy();
    render(
      <_MemberInfoSheet
        member={circle.members[0]}
        color="#123456"
        lastUpdate={taken}
        now={NOW}
        onShowOnMap={jest.fn()}
        onNavigate={jest.fn()}
      />,
    );
    expect(screen.getByText('Updated 33 s ago')).toBeTruthy();
  });

  it.each<[string | undefined, string]>([
    [undefined, 'Meeting Point set'],
    ['', 'Meeting Point set'],
    ['Coffee shop', 'Coffee shop'],
  ])('shows the meeting row for label %p as %p, cleared at once by its close icon', (label, text) => {
    const { onClear } = renderBar(new MeetingPoint({ lat: 1, lng: 2, label }));
    expect(within(screen.getByTestId('meeting-row')).getByText(text)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Clear meeting point' }));
    expect(onClear).toHaveBeenCalledTimes(1);
  });
});

describe('who is on the way', () => {
  const point = { lat: 0, lng: 0 };
  const north = (meters: number) => ({ lat: meters / ((6_371_008.8 * Math.PI) / 180), lng: 0 });

  it("shows each chip's distance, an old position's age and the arrival check, and the own distance", () => {
    const statuses: Record<string, MemberChipStatus> = {
      u1: { distance: distanceToPoint(north(1234), point), age: null, arrived: false },
      u2: { distance: distanceToPoint(north(20), point), age: '2 min ago', arrived: true },
      u3: { distance: null, age: null, arrived: false },
    };
    renderBar(new MeetingPoint({ lat: 0, lng: 0, label: 'Gate' }), {
      ownDistance: distanceToPoint(north(350), point),
      statusOf: (subject) => statuses[subject.userId],
    });
    expect(within(screen.getByTestId('meeting-row')).getByTestId('own-distance')).toHaveTextContent(
      '350 m · ~4 min',
    );
    expect(screen.getByTestId('member-chip-distance-u1')).toHaveTextContent('1.2 km · ~15 min');
    expect(screen.queryByTestId('member-chip-age-u1')).toBeNull();
    expect(screen.queryByTestId('member-chip-arrived-u1')).toBeNull();
    expect(screen.getByTestId('member-chip-distance-u2')).toHaveTextContent('20 m · ~1 min');
    expect(screen.getByTestId('member-chip-age-u2')).toHaveTextContent('2 min ago');
    expect(screen.getByTestId('member-chip-arrived-u2')).toBeTruthy();
    expect(screen.queryByTestId('member-chip-distance-u3')).toBeNull();
  });

  it('shows no distances without them', () => {
    renderBar(new MeetingPoint({ lat: 0, lng: 0 }));
    expect(screen.queryByTestId('own-distance')).toBeNull();
    expect(screen.queryByTestId(/^member-chip-(distance|age|arrived)-/)).toBeNull();
  });

  it("puts the member's way to the point, marked as an estimate, in the member sheet", () => {
    render(
      <_MemberInfoSheet
        member={member('u1', { name: 'Ana Lima', sharing: true })}
        color="#8E24AA"
        lastUpdate={null}
        onShowOnMap={jest.fn()}
        onNavigate={jest.fn()}
        distance={distanceToPoint(north(417), point)}
      />,
    );
    expect(screen.getByTestId('member-info-distance')).toHaveTextContent('417 m · ~5 min walk (estimate)');
  });
});

describe('_MemberInfoSheet', () => {
  function renderSheet(subject: CircleMember, lastUpdate: Date | null = null) {
    const onShowOnMap = jest.fn();
    const onNavigate = jest.fn();
    render(
      <_MemberInfoSheet
        member={subject}
        color="#8E24AA"
        lastUpdate={lastUpdate}
        onShowOnMap={onShowOnMap}
        onNavigate={onNavigate}
        now={NOW}
      />,
    );
    return { onShowOnMap, onNavigate };
  }

  it('for a sharing creator: status, badge, update time and both ways to reach them', () => {
    const { onShowOnMap, onNavigate } = renderSheet(
      member('u1', { name: 'Ana Lima', sharing: true, role: MemberRole.creator }),
      new Date(NOW - 90 * 60_000),
    );
    expect(screen.getByText('Ana Lima')).toBeTruthy();
    expect(screen.getByText('Sharing location')).toBeTruthy();
    expect(screen.getByText('Creator')).toBeTruthy();
    expect(screen.getByText('Updated 1 h ago')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Show Ana on map' }));
    fireEvent.press(screen.getByRole('button', { name: 'Open in Google Maps' }));
    expect(onShowOnMap).toHaveBeenCalledTimes(1);
    expect(onNavigate).toHaveBeenCalledTimes(1);
  });

  it('for a nameless sharing member: "Anonymous", "?" and "Show Anonymous on map"', () => {
    renderSheet(member('u3', { sharing: true }));
    expect(screen.getByText('Anonymous')).toBeTruthy();
    expect(screen.getByText('?')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Show Anonymous on map' })).toBeTruthy();
    expect(screen.queryByText(/^Updated/)).toBeNull();
  });

  it('for a member who is not sharing: no way to show or reach them', () => {
    renderSheet(member('u2', { name: 'Bea' }), new Date(NOW - 45_000));
    expect(screen.getByText('Not sharing')).toBeTruthy();
    expect(screen.getByText('Updated 45 s ago')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /on map$/ })).toBeNull();
    expect(screen.queryByText('Open in Google Maps')).toBeNull();
    expect(screen.queryByText('Creator')).toBeNull();
  });
});

describe('MapControls', () => {
  function renderControls(isSharing: boolean, isBusy: boolean) {
    const actions = {
      onToggleSharing: jest.fn(),
      onCenterOnMe: jest.fn(),
      onFitAll: jest.fn(),
      onSetMeetingPoint: jest.fn(),
    };
    render(<MapControls isSharing={isSharing} isBusy={isBusy} {...actions} />);
    return actions;
  }

  it.each<[boolean, string]>([
    [true, 'Stop sharing'],
    [false, 'Start sharing'],
  ])('sharing=%p offers %p', (isSharing, label) => {
    const actions = renderControls(isSharing, false);
    fireEvent.press(screen.getByRole('button', { name: label }));
    expect(actions.onToggleSharing).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('map-control-progress')).toBeNull();
  });

  it('while busy shows progress on the toggle and ignores it; the other three still work', () => {
    const actions = renderControls(false, true);
    const toggle = screen.getByRole('button', { name: 'Start sharing' });
    expect(screen.getByTestId('map-control-progress')).toBeTruthy();
    expect(toggle.props.accessibilityState.disabled).toBe(true);
    fireEvent.press(toggle);
    expect(actions.onToggleSharing).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: 'Center on me' }));
    fireEvent.press(screen.getByRole('button', { name: 'Fit all members' }));
    fireEvent.press(screen.getByRole('button', { name: 'Set meeting point' }));
    expect(actions.onCenterOnMe).toHaveBeenCalledTimes(1);
    expect(actions.onFitAll).toHaveBeenCalledTimes(1);
    expect(actions.onSetMeetingPoint).toHaveBeenCalledTimes(1);
  });
});

describe('_LocationStatusBanner', () => {
  it.each<[LocationSharingStatus, string | null]>([
    [LocationSharingStatus.sharingDegraded, 'Location accuracy is low'],
    [LocationSharingStatus.sharingOffline, 'Location sharing offline — reconnecting...'],
    [LocationSharingStatus.sharing, null],
    [LocationSharingStatus.idle, null],
  ])('for %p reads %p', (status, text) => {
    render(<_LocationStatusBanner state={new LocationState({ status, isBusy: false })} />);
    if (text === null) expect(screen.queryByTestId('location-status-banner')).toBeNull();
    else expect(screen.getByTestId('location-status-banner')).toHaveTextContent(text);
  });
});
