import { describe, expect, it } from 'vitest';
import { rejectionNotice } from './rejection-notice.ts';

describe('rejectionNotice', () => {
  it("names each farmer with the phone's text for a known code and the server's otherwise", () => {
    expect(
      rejectionNotice([
        {
          mobileReference: 'M1',
          farmerName: 'Amina',
          reason: 'Closed (server).',
          code: 'session-closed',
        },
        { mobileReference: 'M2', farmerName: '', reason: 'Newer reason.', code: 'later-code' },
        { mobileReference: 'M3', farmerName: 'Otieno', reason: 'Old server.' },
      ]),
    ).toEqual({
      title: '3 collections rejected',
      message:
        'Amina: The collection session is closed.\nA farmer: Newer reason.\nOtieno: Old server.',
    });
  });
});
