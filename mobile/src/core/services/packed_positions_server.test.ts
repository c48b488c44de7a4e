import { type AnonymousSignInResponse } from '@rallio/contract/auth_types';
import { type PositionEncoding } from '@rallio/contract/socket_events';
import { rallioServerForThisFile } from '@/testing/rallio_fixture';
import { until } from '@/testing/until';
import { type LogRecord, Logger } from './logger';
import { POSITIONS_ASKED } from './packed_positions';
import { MemberLocation, SocketService } from './socket_service';

const rallio = rallioServerForThisFile();

const services: SocketService[] = [];
afterEach(() => {
  for (const service of services.splice(0)) service.dispose();
});

function member(account: AnonymousSignInResponse, circleId: string, positions?: PositionEncoding) {
  const logs: LogRecord[] = [];
  const service = new SocketService(
    new Logger({ enabled: true, sink: (record) => logs.push(record) }),
    rallio.server.serverOrigin,
    positions ? { positions } : {},
  );
  services.push(service);
  const locations: MemberLocation[] = [];
  service.memberLocations.listen((location) => locations.push(location));
  service.joinCircle(circleId, 'test');
  service.connect(account.accessToken);
  return { service, locations, logs };
}

describe('positions through the real server, packed and as JSON', () => {
  it('the app asks for packed positions', () => {
    expect(POSITIONS_ASKED).toBe('packed');
  });

  it('reach a packed reader rounded to what a fix is worth and a JSON reader as sent, as the same entities', async () => {
    const ana = await rallio.server.signUp('Ana');
    const ben = await rallio.server.signUp('Ben');
    const cy = await rallio.server.signUp('Cy');
    const circle = await rallio.createCircle(ana.accessToken, { name: 'Night out', minutes: 60 });
    for (const account of [ben, cy]) await rallio.joinCircle(account.accessToken, circle.code);
    const a = member(ana, circle.id);
    const packed = member(ben, circle.id);
    const json = member(cy, circle.id, 'json');
    await until(() => [a, packed, json].every(({ service }) => service.isConnected), 'all three connected');

    a.service.startSharing(circle.id);
    // What a phone reports: full doubles, and single-precision floats widened.
    a.service.updateLocation(
      circle.id,
      48.858093741234,
      -2.294481234567,
      4.699999809265137,
      1.2300000190734863,
      87.52999877929688,
    );
    await until(
      () => packed.locations.length === 1 && json.locations.length === 1,
      'both readers have it',
      8000,
    );

    const [exact] = json.locations;
    expect(exact).toMatchObject({
      circleId: circle.id,
      userId: ana.user.id,
      lat: 48.858093741234,
      lng: -2.294481234567,
      accuracy: 4.699999809265137,
      speed: 1.2300000190734863,
      heading: 87.52999877929688,
    });
    expect(packed.locations[0]).toEqual(
      new MemberLocation({ ...exact!, lat: 48.85809, lng: -2.29448, accuracy: 5, speed: 1.2, heading: 88 }),
    );
    expect(packed.locations[0]!.timestamp).toEqual(exact!.timestamp);
    expect(packed.logs.filter((record) => record.level === 'error')).toEqual([]);
  }, 20_000);
});
