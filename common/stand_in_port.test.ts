import { describe, expect, it } from 'vitest';
import { standInPlace, type StandInCommand, type StandInSettings } from './stand_in_port';

describe('where npm start and npm run preview run their stand-ins', () => {
  const fromDevelopment = { VITE_FIRESTORE_EMULATOR_HOST: '127.0.0.1:8080' };

  it.each<[string, StandInCommand, StandInSettings, string]>([
    ['npm start, as cloned', 'start', fromDevelopment, '127.0.0.1:8080'],
    ['npm run preview, as cloned: a port of its own', 'preview', fromDevelopment, '127.0.0.1:8090'],
    ['npm start, nothing configured', 'start', {}, '127.0.0.1:8080'],
    ['npm run preview, nothing configured', 'preview', {}, '127.0.0.1:8090'],
    [
      'npm start moved by the setting',
      'start',
      { ...fromDevelopment, VELORIN42_FIRESTORE_PORT: '9001' },
      '127.0.0.1:9001',
    ],
    [
      'npm run preview moved by the setting',
      'preview',
      { ...fromDevelopment, VELORIN42_FIRESTORE_PORT: '9002' },
      '127.0.0.1:9002',
    ],
    ['a setting with spaces around it', 'start', { VELORIN42_FIRESTORE_PORT: ' 9003 ' }, '127.0.0.1:9003'],
    ['an empty setting', 'preview', { VELORIN42_FIRESTORE_PORT: '' }, '127.0.0.1:8090'],
    [
      'npm start on a .env.development.local port',
      'start',
      { VITE_FIRESTORE_EMULATOR_HOST: '127.0.0.1:7070' },
      '127.0.0.1:7070',
    ],
    // The preview builds its bundle for its own stand-in, so a local port for npm start doesn't move it.
    ['npm run preview beside that', 'preview', { VITE_FIRESTORE_EMULATOR_HOST: '127.0.0.1:7070' }, '127.0.0.1:8090'],
    ['the configured host kept', 'preview', { VITE_FIRESTORE_EMULATOR_HOST: 'localhost:8080' }, 'localhost:8090'],
    [
      'an IPv6 loopback',
      'start',
      { VITE_FIRESTORE_EMULATOR_HOST: '[::1]:8080', VELORIN42_FIRESTORE_PORT: '9004' },
      '[::1]:9004',
    ],
  ])('%s: %s', (_label, command, settings, address) => {
    expect(standInPlace(command, settings).address).toBe(address);
  });

  it.each<[string, StandInCommand, StandInSettings, number | undefined, string]>([
    [
      'a word',
      'start',
      { VELORIN42_FIRESTORE_PORT: 'eighty' },
      undefined,
      'VELORIN42_FIRESTORE_PORT must be a port number (1–65535), not "eighty".',
    ],
    [
      'port 0',
      'preview',
      { VELORIN42_FIRESTORE_PORT: '0' },
      undefined,
      'VELORIN42_FIRESTORE_PORT must be a port number (1–65535), not "0".',
    ],
    [
      'a port past 65535',
      'start',
      { VELORIN42_FIRESTORE_PORT: '65536' },
      undefined,
      'VELORIN42_FIRESTORE_PORT must be a port number (1–65535), not "65536".',
    ],
    [
      'a host and port',
      'start',
      { VELORIN42_FIRESTORE_PORT: '127.0.0.1:9000' },
      undefined,
      'VELORIN42_FIRESTORE_PORT must be a port number (1–65535), not "127.0.0.1:9000".',
    ],
    [
      'a configured host without a port',
      'start',
      { VITE_FIRESTORE_EMULATOR_HOST: '127.0.0.1' },
      undefined,
      'VITE_FIRESTORE_EMULATOR_HOST must look like 127.0.0.1:8080, not "127.0.0.1".',
    ],
    [
      "the dev server's port",
      'start',
      { VELORIN42_FIRESTORE_PORT: '5173' },
      5173,
      "VELORIN42_FIRESTORE_PORT names port 5173, which the app's server takes: pick another.",
    ],
    [
      "the preview server's port",
      'preview',
      { VELORIN42_FIRESTORE_PORT: '4173' },
      4173,
      "VELORIN42_FIRESTORE_PORT names port 4173, which the app's server takes: pick another.",
    ],
    [
      "the dev server's port, configured",
      'start',
      { VITE_FIRESTORE_EMULATOR_HOST: '127.0.0.1:5173' },
      5173,
      "VITE_FIRESTORE_EMULATOR_HOST names port 5173, which the app's server takes: pick another.",
    ],
  ])('refuses %s', (_label, command, settings, appPort, message) => {
    expect(() => standInPlace(command, settings, appPort)).toThrow(message);
  });

  it('gives the two commands different ports out of the box, both clear of their app servers', () => {
    const start = standInPlace('start', fromDevelopment, 5173);
    const preview = standInPlace('preview', fromDevelopment, 4173);
    expect(new Set([start.port, preview.port, 5173, 4173]).size).toBe(4);
  });
});
