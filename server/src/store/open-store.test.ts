import { describe, expect, it } from 'vitest';
import { databasePath, describeLocation, storeLocation } from './open-store.ts';

describe('storeLocation', () => {
  it('chooses PostgreSQL only when DATABASE_URL is set', () => {
    expect(storeLocation({}, '/srv/data').databaseUrl).toBeUndefined();
    expect(storeLocation({ DATABASE_URL: ' ' }, '/srv/data').databaseUrl).toBeUndefined();
    expect(storeLocation({ DATABASE_URL: 'postgres://db/x' }, '/srv/data')).toMatchObject({
      databaseUrl: 'postgres://db/x',
      poolSize: 10,
    });
    expect(
      storeLocation({ DATABASE_URL: 'postgresql://db/x', DATABASE_POOL_SIZE: '4' }, '/d').poolSize,
    ).toBe(4);
  });

  it('refuses a DATABASE_URL that is not PostgreSQL', () => {
    expect(() => storeLocation({ DATABASE_URL: 'mysql://db/x' }, '/d')).toThrow(/postgres:\/\//);
  });

  it('names the database without its password', () => {
    expect(describeLocation({ dataDir: '/srv/data' })).toBe(databasePath('/srv/data'));
    expect(
      describeLocation({ dataDir: '/d', databaseUrl: 'postgres://app:s3cret@db:5432/pastorium' }),
    ).toBe('postgres://app:***@db:5432/pastorium');
  });
});
