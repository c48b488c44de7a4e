import { AppConfig } from './core/config/app_config';
import { MemoryPreferencesBackend } from './core/platform/preferences_store';
import { type UncaughtErrorHandler } from './core/platform/error_hooks';
import { Logger, type LogRecord } from './core/services/logger';
import { type StartupPlatform } from './core/platform/startup_platform';
import { main, PUSH_SETUP_LIMIT_MS } from './main';

function fakePlatform(
  options: { pushFails?: boolean; pushHangs?: boolean; pushLateMs?: number; orientationFails?: boolean } = {},
) {
  const steps: string[] = [];
  const records: LogRecord[] = [];
  let uncaught: UncaughtErrorHandler | undefined;
  const platform: StartupPlatform = {
    errorHooks: {
      install: (handler) => {
        steps.push('error hooks');
        uncaught = handler;
      },
    },
    initialiseConfig: () => {
      steps.push('config');
      AppConfig.initialise({ origin: 'https://rallio.example' });
    },
    push: {
      initialise: async () => {
        steps.push('push');
        if (options.pushFails) throw new Error('no google-services.json');
        // A token request without network.
        if (options.pushHangs) await new Promise<never>(() => undefined);
        if (options.pushLateMs) await new Promise((resolve) => setTimeout(resolve, options.pushLateMs));
      },
      registerBackgroundHandler: async () => {
        steps.push('push background handler');
      },
    },
    systemUi: {
      lockPortrait: async () => {
        steps.push('portrait');
        if (options.orientationFails) throw new Error('refused');
      },
      applyDarkSystemBars: async (colour) => {
        steps.push(`system bars ${colour}`);
      },
      pinTextSize: () => {
        steps.push('text size pinned');
      },
    },
    preferences: new MemoryPreferencesBackend({ rallio_display_name: 'Rover' }),
    createLogger: () => new Logger({ enabled: true, sink: (record) => records.push(record) }),
  };
  return { platform, steps, records, raise: (error: unknown) => uncaught?.(error, undefined) };
}

describe('main', () => {
  afterEach(() => AppConfig.reset());

  it('runs the start-up steps in order and hands over the loaded preferences', async () => {
    const { platform, steps, records } = fakePlatform();
    const { preferences } = await main(platform);
    expect(steps).toEqual([
      'error hooks',
      'config',
      'push',
      'push background handler',
      'portrait',
      'system bars #0D0D1A',
      'text size pinned',
    ]);
    expect(preferences.getString('rallio_display_name')).toBe('Rover');
    expect(AppConfig.instance.apiBaseUrl).toBe('https://rallio.example/api/v1');
    expect(records).toEqual([]);
  });

  it('carries on without push when its set-up fails, leaving only the warning', async () => {
    const { platform, steps, records } = fakePlatform({ pushFails: true });
    await main(platform);
    expect(steps).not.toContain('push background handler');
    expect(steps).toContain('system bars #0D0D1A');
    expect(records.map((record) => [record.level, record.message])).toEqual([
      ['warning', 'Firebase init skipped (placeholder config): no google-services.json'],
    ]);
  });

  it('carries on without push when its set-up does not answer in time', async () => {
    jest.useFakeTimers();
    try {
      const { platform, steps, records } = fakePlatform({ pushHangs: true });
      let started = false;
      void main(platform).then(() => {
        started = true;
      });
      await jest.advanceTimersByTimeAsync(PUSH_SETUP_LIMIT_MS - 1);
      expect(started).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      expect(started).toBe(true);
      expect(steps).not.toContain('push background handler');
      expect(steps).toContain('system bars #0D0D1A');
      expect(records.map((record) => [record.level, record.message])).toEqual([
        [
          'warning',
          `Firebase init skipped (placeholder config): The push set-up did not answer within ${PUSH_SETUP_LIMIT_MS} ms`,
        ],
      ]);
    } finally {
      jest.useRealTimers();
    }
  });

  it('still registers the background handler when the push set-up answers after start-up went on', async () => {
    jest.useFakeTimers();
    try {
      const { platform, steps } = fakePlatform({ pushLateMs: PUSH_SETUP_LIMIT_MS + 3000 });
      void main(platform);
      await jest.advanceTimersByTimeAsync(PUSH_SETUP_LIMIT_MS);
      expect(steps).toContain('system bars #0D0D1A');
      expect(steps).not.toContain('push background handler');
      await jest.advanceTimersByTimeAsync(3000);
      expect(steps[steps.length - 1]).toBe('push background handler');
    } finally {
      jest.useRealTimers();
    }
  });

  it('registers the offline worker without waiting for it; a refusal is only a warning', async () => {
    const { platform, records } = fakePlatform();
    let registrations = 0;
    platform.appShell = {
      register: () => {
        registrations += 1;
        return Promise.reject(new Error('no workers here'));
      },
      isOffline: () => false,
      onOnline: () => () => undefined,
      reload: () => undefined,
    };
    await main(platform);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(registrations).toBe(1);
    expect(records.map((record) => [record.level, record.message])).toEqual([
      ['warning', 'Offline worker not registered'],
    ]);
  });

  it('logs uncaught errors at error level and keeps going', async () => {
    const { platform, records, raise } = fakePlatform();
    await main(platform);
    raise(new Error('late failure'));
    expect(records).toHaveLength(1);
    expect(records[0].level).toBe('error');
    expect((records[0].error as Error).message).toBe('late failure');
  });
});
