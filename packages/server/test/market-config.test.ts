import { afterEach, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, testConfig } from '../src';
import { tempDir } from './helpers';

const dir = tempDir();
afterEach(() => dir.remove());

describe('recorder settings', () => {
  it.each([
    [{}, { enabled: true, intervalSeconds: 60 }],
    [{ RECORDER: 'off' }, { enabled: false, intervalSeconds: 60 }],
    [{ RECORDER: ' OFF ' }, { enabled: false, intervalSeconds: 60 }],
    [{ RECORDER: 'on', RECORDER_INTERVAL_S: '300' }, { enabled: true, intervalSeconds: 300 }],
    [{ RECORDER_INTERVAL_S: '0.5' }, { enabled: true, intervalSeconds: 0.5 }],
    [{ RECORDER: '', RECORDER_INTERVAL_S: '' }, { enabled: true, intervalSeconds: 60 }],
    [{}, { missesPerClientPerMinute: 120 }],
    [{ MARKET_MISSES_PER_CLIENT_PER_MINUTE: '600' }, { missesPerClientPerMinute: 600 }],
    [{ MARKET_MISSES_PER_CLIENT_PER_MINUTE: '' }, { missesPerClientPerMinute: 120 }],
  ])('%o reads as %o', (env, recorder) => {
    expect(loadConfig({ DATA_DIR: dir.path, OTP_SECRET: 'x'.repeat(40), ...env }).recorder).toMatchObject(recorder);
  });

  it.each([
    [{ RECORDER: 'maybe' }, 'RECORDER: must be on or off'],
    [{ RECORDER_INTERVAL_S: 'soon' }, 'RECORDER_INTERVAL_S: must be a number of seconds'],
    [{ RECORDER_INTERVAL_S: '0' }, 'RECORDER_INTERVAL_S: must be at least 0.1 seconds'],
    [{ RECORDER_INTERVAL_S: '-5' }, 'RECORDER_INTERVAL_S: must be at least 0.1 seconds'],
    [{ RECORDER_INTERVAL_S: '100000' }, 'RECORDER_INTERVAL_S: must be at most 86400 seconds'],
    [{ MARKET_MISSES_PER_CLIENT_PER_MINUTE: '0' }, 'MARKET_MISSES_PER_CLIENT_PER_MINUTE:'],
    [{ MARKET_MISSES_PER_CLIENT_PER_MINUTE: 'many' }, 'MARKET_MISSES_PER_CLIENT_PER_MINUTE:'],
  ])('%o is refused with a clear message', (env, message) => {
    expect(() => loadConfig({ DATA_DIR: dir.path, OTP_SECRET: 'x'.repeat(40), ...env })).toThrow(ConfigError);
    expect(() => loadConfig({ DATA_DIR: dir.path, OTP_SECRET: 'x'.repeat(40), ...env })).toThrow(message);
  });

  it('stays off in test settings unless asked for', () => {
    expect(testConfig({ dataDir: dir.path }).recorder.enabled).toBe(false);
    expect(testConfig({ dataDir: dir.path, recorder: { enabled: true } }).recorder).toMatchObject({ enabled: true, intervalSeconds: 60, timer: true });
  });
});
