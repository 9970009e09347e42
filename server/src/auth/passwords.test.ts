import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './passwords.ts';

describe('passwords', () => {
  it('verifies the password it hashed, salted afresh each time', async () => {
    const [first, second] = await Promise.all([
      hashPassword('Passwört 1'),
      hashPassword('Passwört 1'),
    ]);
    expect(first).not.toBe(second);
    expect(first).toMatch(/^scrypt\$32768\$8\$1\$[\w-]+\$[\w-]+$/);
    expect(await verifyPassword('Passwört 1', first)).toBe(true);
    expect(await verifyPassword('passwört 1', first)).toBe(false);
  });

  it.each(['', 'plain-text', 'scrypt$1$2$3', 'bcrypt$16384$8$1$c2FsdA$aGFzaA'])(
    'refuses the stored value %j',
    async (stored) => {
      expect(await verifyPassword('anything', stored)).toBe(false);
    },
  );
});
