import { describe, expect, it } from 'vitest';
import { floorChromium, floorEnv, type FloorChromium, type FloorHost } from './floor_chromium';

type Machine = {
  env?: Record<string, string>;
  platform?: NodeJS.Platform;
  arch?: string;
  /** Every file and folder on the fake disk. */
  files?: string[];
  /** Those of them that are programs. */
  programs?: string[];
};

const fakeHost = ({ env = {}, platform = 'linux', arch = 'x64', files = [], programs = [] }: Machine): FloorHost => ({
  env,
  platform,
  arch,
  home: '/home/dev',
  exists: (path) => files.includes(path) || programs.includes(path),
  isExecutable: (path) => programs.includes(path),
});

const CACHE = '/home/dev/.cache/velorin42/chromium-89.0.4389';
const unpacked = (dir: string) => ({ files: [`${dir}/.unpacked`, `${dir}/lib`], programs: [`${dir}/chromium`] });

const cases: (Machine & { name: string; floor: FloorChromium })[] = [
  {
    name: 'fetched into ~/.cache on first use',
    floor: { executablePath: `${CACHE}/chromium`, libDir: `${CACHE}/lib`, fetchInto: CACHE },
  },
  {
    name: 'taken from the cache once unpacked',
    ...unpacked(CACHE),
    floor: { executablePath: `${CACHE}/chromium`, libDir: `${CACHE}/lib` },
  },
  {
    name: 'fetched again when the unpacking was cut off before the end',
    programs: [`${CACHE}/chromium`],
    floor: { executablePath: `${CACHE}/chromium`, libDir: `${CACHE}/lib`, fetchInto: CACHE },
  },
  {
    name: 'fetched again when the program is gone from a finished copy',
    files: [`${CACHE}/.unpacked`],
    floor: { executablePath: `${CACHE}/chromium`, libDir: `${CACHE}/lib`, fetchInto: CACHE },
  },
  {
    name: 'in XDG_CACHE_HOME',
    env: { XDG_CACHE_HOME: '/var/cache/dev' },
    ...unpacked('/var/cache/dev/velorin42/chromium-89.0.4389'),
    floor: {
      executablePath: '/var/cache/dev/velorin42/chromium-89.0.4389/chromium',
      libDir: '/var/cache/dev/velorin42/chromium-89.0.4389/lib',
    },
  },
  {
    name: 'in ~/.cache when XDG_CACHE_HOME is relative, which XDG says to ignore',
    env: { XDG_CACHE_HOME: 'cache' },
    ...unpacked(CACHE),
    floor: { executablePath: `${CACHE}/chromium`, libDir: `${CACHE}/lib` },
  },
  {
    name: 'the one VELORIN42_FLOOR_CHROMIUM names, with the lib/ beside it',
    env: { VELORIN42_FLOOR_CHROMIUM: '/opt/c89/chromium' },
    files: ['/opt/c89/lib'],
    programs: ['/opt/c89/chromium'],
    floor: { executablePath: '/opt/c89/chromium', libDir: '/opt/c89/lib' },
  },
  {
    name: 'the one VELORIN42_FLOOR_CHROMIUM names, on any platform, without a lib/ of its own',
    env: { VELORIN42_FLOOR_CHROMIUM: '/Applications/Chromium 89.app/Contents/MacOS/Chromium' },
    platform: 'darwin',
    arch: 'arm64',
    programs: ['/Applications/Chromium 89.app/Contents/MacOS/Chromium'],
    floor: { executablePath: '/Applications/Chromium 89.app/Contents/MacOS/Chromium', libDir: undefined },
  },
];

describe('floorChromium', () => {
  it.each(cases)('$name', ({ name: _, floor, ...machine }) => {
    expect(floorChromium(fakeHost(machine))).toEqual(floor);
  });

  it.each([
    { name: 'VELORIN42_FLOOR_CHROMIUM naming no program', env: { VELORIN42_FLOOR_CHROMIUM: '/opt/c89' } },
    { name: 'a platform the package has no build for', platform: 'darwin' as const, arch: 'arm64' },
    { name: 'Linux on ARM', arch: 'arm64' },
  ])('says what to set on $name', ({ name: _, ...machine }) => {
    expect(() => floorChromium(fakeHost(machine))).toThrow(/VELORIN42_FLOOR_CHROMIUM/);
  });
});

describe('floorEnv', () => {
  it.each([
    { name: 'its lib/ alone', env: {}, path: '/c/lib' },
    {
      name: 'its lib/ before the path already set',
      env: { LD_LIBRARY_PATH: '/usr/local/lib' },
      path: '/c/lib:/usr/local/lib',
    },
  ])('puts $name on LD_LIBRARY_PATH', ({ env, path }) => {
    expect(floorEnv({ executablePath: '/c/chromium', libDir: '/c/lib' }, { HOME: '/home/dev', ...env })).toEqual({
      HOME: '/home/dev',
      LD_LIBRARY_PATH: path,
    });
  });

  it('leaves the environment alone for an engine without its own libraries', () => {
    expect(floorEnv({ executablePath: '/c/chromium' }, { LD_LIBRARY_PATH: '/usr/local/lib' })).toEqual({
      LD_LIBRARY_PATH: '/usr/local/lib',
    });
  });
});
