/*
 * Pins down how readServerConfig turns an environment record into the server's settings. One test
 * passes an empty record and compares the entire result, so a setting added to the defaults must
 * be added here too. Another sets the variables and sees them parsed, and the last checks that bad
 * numbers stop the reading with an error.
 */
import { describe, expect, it } from 'vitest';
import { readServerConfig } from './config.ts';

describe('readServerConfig', () => {
  it('defaults to the local port, the data directory under the working directory and no relay', () => {
    expect(readServerConfig({}, '/srv/kalvo')).toEqual({
      port: 54321,
      host: undefined,
      dataDir: '/srv/kalvo/.data',
      publicUrl: undefined,
      googleClientId: 'kalvo-local.apps.localhost',
      turn: { urls: [], secret: '', ttlSeconds: 3600 },
      stunUrls: [],
      jwtSecret: undefined,
      accessCode: null,
      appOrigins: ['http://localhost:5173', 'http://127.0.0.1:5173'],
      hostNames: [],
    });
  });

  it('reads every setting from the environment', () => {
    const config = readServerConfig(
      {
        KALVO_SERVER_PORT: '8000',
        KALVO_SERVER_HOST: '0.0.0.0',
        KALVO_DATA_DIR: '/var/lib/kalvo',
        KALVO_PUBLIC_URL: 'https://kalvo.example',
        KALVO_GOOGLE_CLIENT_ID: 'web.apps.example',
        KALVO_TURN_URLS: 'turn:t.example:3478, turns:t.example:5349?transport=tcp',
        KALVO_TURN_SECRET: 'shh',
        KALVO_TURN_TTL_SECONDS: '120',
        KALVO_STUN_URLS: 'stun:s.example:3478',
        KALVO_JWT_SECRET: 'x'.repeat(40),
        KALVO_ACCESS_CODE: '123456',
        KALVO_APP_ORIGINS: 'https://kalvo.example, http://localhost:4000',
        KALVO_HOST_NAMES: 'kalvo.home, 10.0.0.2',
      },
      '/srv/kalvo',
    );
    expect(config).toMatchObject({
      port: 8000,
      host: '0.0.0.0',
      dataDir: '/var/lib/kalvo',
      publicUrl: 'https://kalvo.example',
      googleClientId: 'web.apps.example',
      turn: {
        urls: ['turn:t.example:3478', 'turns:t.example:5349?transport=tcp'],
        secret: 'shh',
        ttlSeconds: 120,
      },
      stunUrls: ['stun:s.example:3478'],
      jwtSecret: 'x'.repeat(40),
      accessCode: '123456',
      appOrigins: ['https://kalvo.example', 'http://localhost:4000'],
      hostNames: ['kalvo.home', '10.0.0.2'],
    });
    // With no KALVO_APP_ORIGINS given, the port alone shapes both loopback origins, in this order.
    expect(readServerConfig({ KALVO_APP_PORT: '4173' }).appOrigins).toEqual([
      'http://localhost:4173',
      'http://127.0.0.1:4173',
    ]);
  });

  // 'http' becomes NaN, 70000 is whole but above 65535, and 0 fails the lifetime's lower bound,
  // though as a port it would pass.
  it.each([
    [{ KALVO_SERVER_PORT: 'http' }, 'KALVO_SERVER_PORT'],
    [{ KALVO_SERVER_PORT: '70000' }, 'KALVO_SERVER_PORT'],
    [{ KALVO_TURN_TTL_SECONDS: '0' }, 'KALVO_TURN_TTL_SECONDS'],
  ])('refuses %j', (env, name) => {
    // A string given to toThrow matches part of the message, so naming the variable is enough.
    expect(() => readServerConfig(env)).toThrow(name);
  });
});
