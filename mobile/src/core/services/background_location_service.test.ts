/*
 * Drives the service over a scripted platform channel that records method calls and tracks whether
 * events are being listened to. A test sets answers by method name, pushes events with `emit` and
 * `fail`, and reads the log through the logger's sink. Together the tests fix how errors are
 * split: a start passes platform errors on, stopping and the running check absorb them, and a
 * `TypeError` still comes through those two.
 */
import { MissingPluginError, PlatformChannelError } from '../platform/location_channel';
import { ScriptedLocationChannel } from '../platform/scripted_location_channel';
import { BackgroundLocationService } from './background_location_service';
import { type LogRecord, Logger } from './logger';

/**
 * Waits for a zero-delay timer, which runs after pending promise callbacks, so events delivered
 * asynchronously have arrived by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function setUp() {
  const channel = new ScriptedLocationChannel();
  const records: LogRecord[] = [];
  const service = new BackgroundLocationService(
    new Logger({ enabled: true, sink: (r) => records.push(r) }),
    channel,
  );
  return { channel, records, service };
}

describe('BackgroundLocationService', () => {
  it('starts with the full argument map, then listens and logs', async () => {
    const { channel, records, service } = setUp();
    // All four arguments are strings, so the compiler would not notice a swap: access token, base
    // URL, circle, refresh token. The interval and minimum distance expected below are supplied by
    // the service itself.
    await service.startService('access', 'https://rallio.example/api/v1', 'c1', 'refresh');
    expect(channel.calls).toEqual([
      [
        'startLocationService',
        {
          circleId: 'c1',
          intervalMs: 5000,
          minDistanceMeters: 0,
          accessToken: 'access',
          refreshToken: 'refresh',
          apiBaseUrl: 'https://rallio.example/api/v1',
        },
      ],
    ]);
    // `toEqual` ignores key order, so the order of the argument map is checked separately.
    expect(Object.keys(channel.calls[0][1] ?? {})).toEqual([
      'circleId',
      'intervalMs',
      'minDistanceMeters',
      'accessToken',
      'refreshToken',
      'apiBaseUrl',
    ]);
    expect(channel.listening).toBe(true);
    expect(records.map((r) => r.message)).toEqual(['Background location service started for circle: c1']);
  });

  it('starts again with new arguments while already running, replacing the event subscription', async () => {
    const { channel, service } = setUp();
    await service.startService('a', 'u', 'c1', 'r');
    await service.startService('b', 'u', 'c2', 'r');
    // Mapping every call also shows that no stop is sent between the two starts; it would add a
    // third entry. The single cancellation is the first start's subscription.
    expect(channel.calls.map(([, args]) => args?.circleId)).toEqual(['c1', 'c2']);
    expect(channel.cancelled).toBe(1);
  });

  it.each<[string, () => unknown]>([
    ['a platform error', () => Promise.reject(new PlatformChannelError('denied', 'no permission'))],
    ['a missing background side', () => Promise.reject(new MissingPluginError('startLocationService'))],
  ])('passes %s on from a start, without listening', async (_case, answer) => {
    const { channel, service } = setUp();
    channel.answers.set('startLocationService', answer);
    await expect(service.startService('a', 'u', 'c1', 'r')).rejects.toThrow();
    // Listening may begin only after the platform has accepted the start, so a rejected one leaves
    // no subscription behind.
    expect(channel.listening).toBe(false);
  });

  it('relays event maps as copies and drops everything else', async () => {
    const { channel, records, service } = setUp();
    const events: Array<Record<string, unknown>> = [];
    // Subscribed before the start, so no early event can be missed.
    service.events.listen((event) => events.push(event));
    await service.startService('a', 'u', 'c1', 'r');
    const original = { type: 'location', lat: 1 };
    channel.emit(original);
    channel.emit(['not', 'a', 'map']);
    channel.emit('text');
    channel.emit(null);
    // An error on the channel must not end the relay: the event emitted after it still arrives.
    channel.fail(new Error('channel hiccup'));
    channel.emit({ type: 'after-error' });
    await flush();
    expect(events).toEqual([{ type: 'location', lat: 1 }, { type: 'after-error' }]);
    // Equal content but another object, so a listener that changes its event does not alter the
    // channel's own.
    expect(events[0]).not.toBe(original);
    // The one error record belongs to the channel failure; the list, the text and the null are
    // dropped without an error entry.
    expect(records.filter((r) => r.level === 'error')).toHaveLength(1);
  });

  it('stops even when never started, cancels the listening first, and swallows platform errors', async () => {
    const { channel, records, service } = setUp();
    await service.stopService();
    // The stop call goes out even though this service object started nothing.
    expect(channel.calls.map(([method]) => method)).toEqual(['stopLocationService']);
    await service.startService('a', 'u', 'c1', 'r');
    channel.answers.set('stopLocationService', () => Promise.reject(new PlatformChannelError('x', 'busy')));
    await expect(service.stopService()).resolves.toBeUndefined();
    // Still one after two stops: the first had no subscription to cancel, and the second cancelled
    // its own although the platform refused the call.
    expect(channel.cancelled).toBe(1);
    expect(records.some((r) => r.level === 'error')).toBe(true);
    // A `TypeError` is not a platform error, so `stopService` has to let it through.
    channel.answers.set('stopLocationService', () => Promise.reject(new TypeError('bug')));
    await expect(service.stopService()).rejects.toThrow(TypeError);
  });

  // The third column is the expected result, with 'throws' marking a rejection. No answer and a
  // platform error both count as not running.
  it.each<[string, () => unknown, boolean | 'throws']>([
    ['true', () => true, true],
    ['false', () => false, false],
    ['no answer', () => undefined, false],
    ['a platform error', () => Promise.reject(new PlatformChannelError('x', 'y')), false],
    ['another error', () => Promise.reject(new TypeError('bug')), 'throws'],
  ])('reads isRunning from %s', async (_case, answer, expected) => {
    const { channel, service } = setUp();
    channel.answers.set('isServiceRunning', answer);
    if (expected === 'throws') await expect(service.isRunning()).rejects.toThrow(TypeError);
    else await expect(service.isRunning()).resolves.toBe(expected);
  });

  it('closes its event stream on dispose', async () => {
    const { service } = setUp();
    let done = false;
    // The second callback is the stream's done handler, called when the stream closes rather than
    // for an event.
    service.events.listen(
      () => undefined,
      () => {
        done = true;
      },
    );
    service.dispose();
    await flush();
    expect(done).toBe(true);
  });
});
