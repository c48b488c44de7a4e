import { FormatError } from '@/shared/utils/json_reader';
import { Circle, CircleStatus, circleStatusText } from '../../domain/entities/circle';
import {
  CircleMember,
  MemberRole,
  SharingStatus,
  memberRoleText,
  sharingStatusText,
} from '../../domain/entities/circle_member';
import { CircleMemberModel, CircleModel } from './circle_model';

const memberJson = (overrides: Record<string, unknown> = {}) => ({
  id: 'm1',
  circleId: 'c1',
  userId: 'u1',
  role: 'creator',
  sharingStatus: 'sharing',
  joinedAt: '2026-12-19T10:00:00.000Z',
  displayName: 'Rover',
  ...overrides,
});

const circleJson = (overrides: Record<string, unknown> = {}) => ({
  id: 'c1',
  name: 'Friday run',
  code: 'RLX-ABCDE',
  creatorId: 'u1',
  expiresAt: '2026-12-19T12:00:00.000Z',
  status: 'active',
  maxMembers: 10,
  createdAt: '2026-12-19T10:00:00.000Z',
  members: [memberJson()],
  ...overrides,
});

const circle = (overrides: Record<string, unknown> = {}) =>
  CircleModel.fromJson(circleJson(overrides)).toDomain();
const member = (overrides: Record<string, unknown> = {}) =>
  CircleMemberModel.fromJson(memberJson(overrides)).toDomain();

describe('CircleModel.fromJson / toDomain', () => {
  it('reads every field of a full circle', () => {
    const read = circle({ endedAt: '2026-12-19T11:00:00+01:00' });
    expect(read).toMatchObject({
      id: 'c1',
      name: 'Friday run',
      code: 'RLX-ABCDE',
      creatorId: 'u1',
      maxMembers: 10,
    });
    expect(read.expiresAt.toISOString()).toBe('2026-12-19T12:00:00.000Z');
    expect(read.endedAt?.toISOString()).toBe('2026-12-19T10:00:00.000Z');
    expect(read.members[0]).toMatchObject({
      id: 'm1',
      userId: 'u1',
      role: MemberRole.creator,
      sharingStatus: SharingStatus.sharing,
    });
    expect(read.members[0].lat).toBeUndefined();
  });

  it.each([
    ['active', CircleStatus.active],
    ['ACTIVE', CircleStatus.active],
    ['paused', CircleStatus.active],
    ['', CircleStatus.active],
    ['expiring', CircleStatus.expiring],
    ['expired', CircleStatus.expired],
    ['ended', CircleStatus.ended],
    ['Ended', CircleStatus.active],
  ])('status %p becomes %p', (text, status) => {
    expect(circle({ status: text }).status).toBe(status);
  });

  it.each([
    ['creator', MemberRole.creator],
    ['Creator', MemberRole.member],
    ['member', MemberRole.member],
    ['admin', MemberRole.member],
  ])('role %p becomes %p', (text, role) => {
    expect(member({ role: text }).role).toBe(role);
  });

  it.each([
    ['sharing', SharingStatus.sharing],
    ['Sharing', SharingStatus.notSharing],
    ['paused', SharingStatus.notSharing],
  ])('sharing status %p becomes %p', (text, status) => {
    expect(member({ sharingStatus: text }).sharingStatus).toBe(status);
  });

  it.each<[string, Record<string, unknown>, string | undefined]>([
    ['top-level name', { displayName: 'Top', user: { displayName: 'Nested' } }, 'Top'],
    ['nested name when top-level is null', { displayName: null, user: { displayName: 'Nested' } }, 'Nested'],
    [
      'nested name when top-level is absent',
      { displayName: undefined, user: { displayName: 'Nested' } },
      'Nested',
    ],
    ['no name at all', { displayName: null, user: null }, undefined],
    ['user without a name', { displayName: undefined, user: {} }, undefined],
  ])('display name: %s', (_case, overrides, expected) => {
    expect(member(overrides).displayName).toBe(expected);
  });

  it('takes the avatar from the nested user when the member has none', () => {
    expect(member({ user: { avatarUrl: 'https://a/b.png' } }).avatarUrl).toBe('https://a/b.png');
  });

  it('gives an empty circle id when the member omits it', () => {
    expect(member({ circleId: undefined }).circleId).toBe('');
    expect(member({ circleId: null }).circleId).toBe('');
  });

  it.each([[{ members: null }], [{ members: undefined }]])('treats %p as no members', (overrides) => {
    const read = circle(overrides);
    expect(read.members).toEqual([]);
    expect(read.activeMemberCount).toBe(0);
    expect(read.sharingCount).toBe(0);
  });

  it('truncates a fractional capacity', () => {
    expect(circle({ maxMembers: 10.7 }).maxMembers).toBe(10);
  });

  it.each<[string, Record<string, unknown>, ErrorConstructor | typeof FormatError]>([
    ['missing id', { id: undefined }, TypeError],
    ['numeric name', { name: 42 }, TypeError],
    ['missing code', { code: undefined }, TypeError],
    ['string capacity', { maxMembers: '10' }, TypeError],
    ['members not a list', { members: {} }, TypeError],
    ['bad expiry date', { expiresAt: 'tomorrow' }, FormatError],
    ['numeric creation date', { createdAt: 1734600000 }, TypeError],
    ['bad end date', { endedAt: '19/12/2026' }, FormatError],
    ['member without user id', { members: [memberJson({ userId: undefined })] }, TypeError],
    ['member with a bad join date', { members: [memberJson({ joinedAt: 'yesterday' })] }, FormatError],
    ['member with a numeric role', { members: [memberJson({ role: 1 })] }, TypeError],
  ])('fails the whole read on %s', (_case, overrides, failure) => {
    expect(() => CircleModel.fromJson(circleJson(overrides))).toThrow(failure);
  });

  it('refuses a body that is not an object', () => {
    expect(() => CircleModel.fromJson([circleJson()])).toThrow(TypeError);
    expect(() => CircleModel.fromJson(null)).toThrow(TypeError);
  });

  it('reads a date-time without a zone as local time', () => {
    const local = circle({ expiresAt: '2026-12-19T12:00:00' }).expiresAt;
    expect(local.getTime()).toBe(new Date(2026, 11, 19, 12, 0, 0).getTime());
  });

  it('keeps the members in server order', () => {
    const read = circle({
      members: [memberJson({ id: 'b' }), memberJson({ id: 'a' }), memberJson({ id: 'c' })],
    });
    expect(read.members.map((m) => m.id)).toEqual(['b', 'a', 'c']);
  });
});

describe('Circle and CircleMember', () => {
  it('never reports negative time remaining', () => {
    const read = circle({ expiresAt: '2026-12-19T12:00:00.000Z' });
    const expiry = read.expiresAt.getTime();
    expect(read.timeRemainingAt(expiry + 1000)).toBe(0);
    expect(read.timeRemainingAt(expiry - 90_000)).toBe(90_000);
    expect(circle({ expiresAt: new Date(Date.now() - 1000).toISOString() }).timeRemaining).toBe(0);
  });

  it('counts active members by leftAt and sharing members regardless of it', () => {
    const read = circle({
      members: [
        memberJson({ id: 'a', sharingStatus: 'sharing', leftAt: '2026-12-19T11:00:00Z' }),
        memberJson({ id: 'b', sharingStatus: 'notSharing' }),
        memberJson({ id: 'c', sharingStatus: 'sharing', leftAt: null }),
      ],
    });
    expect(read.activeMemberCount).toBe(2);
    expect(read.sharingCount).toBe(2);
  });

  it.each<[number | undefined, number | undefined, boolean]>([
    [undefined, undefined, false],
    [0, 0, false],
    [0, 5, true],
    [5, 0, true],
    [51.5, undefined, false],
  ])('a member at %p/%p has a location: %p', (lat, lng, expected) => {
    expect(member().copyWith({ lat, lng }).hasLocation).toBe(expected);
  });

  it('compares by id only', () => {
    const a = circle({ name: 'One' });
    const b = circle({ name: 'Two' });
    expect(a.equals(b)).toBe(true);
    expect(a.hashKey).toBe(b.hashKey);
    expect(a.equals(circle({ id: 'other' }))).toBe(false);
    expect(a.equals(null)).toBe(false);
    expect(member({ id: 'm1', userId: 'x' }).equals(member({ id: 'm1', userId: 'y' }))).toBe(true);
    expect(member({ id: 'm1' }).equals(member({ id: 'm2' }))).toBe(false);
  });

  it('copies field for field when copyWith gets nothing, and replaces only what it gets', () => {
    const original = circle();
    expect({ ...original.copyWith() }).toEqual({ ...original });
    const ended = original.copyWith({ status: CircleStatus.ended });
    expect(ended.status).toBe(CircleStatus.ended);
    expect(ended.members[0]).toBe(original.members[0]);
    expect(original.status).toBe(CircleStatus.active);

    const m = member();
    expect({ ...m.copyWith() }).toEqual({ ...m });
    const moved = m.copyWith({ lat: 1, lng: 2, accuracy: 5, sharingStatus: SharingStatus.notSharing });
    expect(moved).toMatchObject({
      id: 'm1',
      displayName: 'Rover',
      lat: 1,
      lng: 2,
      accuracy: 5,
      sharingStatus: SharingStatus.notSharing,
    });
    expect(moved.copyWith({ speed: 3 })).toMatchObject({ lat: 1, lng: 2, speed: 3 });
    expect(m.lat).toBeUndefined();
  });

  it('is immutable', () => {
    const read = circle();
    expect(Object.isFrozen(read)).toBe(true);
    expect(Object.isFrozen(read.members)).toBe(true);
    expect(Object.isFrozen(read.members[0])).toBe(true);
    expect(read).toBeInstanceOf(Circle);
    expect(read.members[0]).toBeInstanceOf(CircleMember);
  });

  it('prints enumeration values in their text form', () => {
    expect(circleStatusText(CircleStatus.expiring)).toBe('CircleStatus.expiring');
    expect(memberRoleText(MemberRole.creator)).toBe('MemberRole.creator');
    expect(sharingStatusText(SharingStatus.notSharing)).toBe('SharingStatus.notSharing');
  });
});
