/*
 * Follows the settings shared through an account from a local edit to the merge with the server's
 * copy. An edit stamps each shared key it changes, the stamped keys are what gets sent, and a
 * merge compares stamps key by key. Dismissed series are the exception: both lists are joined.
 * Signing out drops the stamps together with the reminder choices.
 */
import { DEFAULT_SETTINGS, withoutAccount, type Settings } from '@/state/settings';
import { preferencesOut, stampedPreferences, withDeviceZone, withServerPreferences } from '@/state/preferences';

/**
 * Three moments a day apart, in order, so each case can place the local and server stamps before,
 * after or level with each other.
 */
const T1 = '2027-01-01T10:00:00.000Z';
const T2 = '2027-01-02T10:00:00.000Z';
const T3 = '2027-01-03T10:00:00.000Z';

/**
 * The token and e-mail are there to show that account data is not sent among the preferences.
 */
const base: Settings = { ...DEFAULT_SETTINGS, token: 'tok', email: 'a@b.cd' };

describe('account preferences on the device', () => {
  it('stamps only the shared settings an edit changes, and sends just those', () => {
    // Two settings change but only the hour is shared: the theme stays on the device and gets no
    // stamp.
    const edited = stampedPreferences(base, { ...base, notifyHour: 19, theme: 'dark' }, T1);
    expect(edited.preferenceStamps).toEqual({ notifyHour: T1 });
    expect(preferencesOut(edited)).toEqual({ values: { notifyHour: 19 }, stamps: { notifyHour: T1 } });
    // Nothing shared changed: the same record, nothing stamped.
    const themed = { ...base, theme: 'light' as const };
    // Checked by identity, so an edit of device-only settings adds no stamps object.
    expect(stampedPreferences(base, themed, T1)).toBe(themed);
  });

  it.each([
    ['a later server stamp wins', T2, T3, 12],
    ['a later local stamp stays', T3, T2, 19],
    ['an equal stamp keeps the device value', T2, T2, 19],
  ])('%s', (_label, local, server, hour) => {
    // The device holds 19 and the server 12, so the resulting hour tells which side won. The
    // server has to be strictly later to win.
    const mine = { ...base, notifyHour: 19, preferenceStamps: { notifyHour: local } };
    const merged = withServerPreferences(mine, {
      values: { notifyHour: 12, reminderEmail: true, unknownKey: 'x' },
      stamps: { notifyHour: server, reminderEmail: T1, unknownKey: T1 },
      channels: { email: true, push: false, emailConfirmed: false },
    });
    expect(merged.notifyHour).toBe(hour);
    // A key this device never stamped takes the server's value; keys the app does not share are left out.
    expect(merged.reminderEmail).toBe(true);
    expect(merged.unknownKey).toBeUndefined();
    // The channel states are taken as the server reports them; they carry no stamps to compare.
    expect(merged.serverChannels).toEqual({ email: true, push: false, emailConfirmed: false });
  });

  it.each([
    [
      'another device dismissed one more',
      ['Okko|39900'],
      ['Okko|39900', 'Ivi|39900'],
      T3,
      ['Okko|39900', 'Ivi|39900'],
      T3,
    ],
    [
      'this device dismissed one the server lacks',
      ['Okko|39900', 'Ivi|39900'],
      ['Okko|39900'],
      T3,
      ['Okko|39900', 'Ivi|39900'],
      '2027-01-03T10:00:00.001Z',
    ],
    [
      'both dismissed the same ones in another order',
      ['Ivi|39900', 'Okko|39900'],
      ['Okko|39900', 'Ivi|39900'],
      T3,
      ['Okko|39900', 'Ivi|39900'],
      T3,
    ],
    [
      'the server copy is older',
      ['Okko|39900'],
      ['Ivi|39900'],
      T1,
      ['Ivi|39900', 'Okko|39900'],
      '2027-01-02T10:00:00.001Z',
    ],
  ])(
    'dismissed statement series are joined, never replaced: %s',
    (_label, local, server, serverStamp, joined, stamp) => {
      // The local stamp is T2 in each case. Server entries come first and missing local ones
      // follow. When the device adds something, the stamp is one millisecond past the later of the
      // two: T3 gives .001Z on 3 January, and a server copy from T1 gives .001Z on 2 January. The
      // same entries in another order add nothing, so the server's stamp is kept.
      const mine = { ...base, dismissedSeries: local, preferenceStamps: { dismissedSeries: T2 } };
      const merged = withServerPreferences(mine, {
        values: { dismissedSeries: server },
        stamps: { dismissedSeries: serverStamp },
      });
      expect(merged.dismissedSeries).toEqual(joined);
      // Stamped after the server's copy only when that copy lacks some: then it is sent back, once.
      expect(merged.preferenceStamps?.dismissedSeries).toBe(stamp);
    },
  );

  it('an unsubscribe made on the server turns the e-mail choice off here', () => {
    // The device chose e-mail at T1 and the server turned it off at T2, so both the value and its
    // stamp come from the server.
    const mine = stampedPreferences(base, { ...base, reminderEmail: true }, T1);
    const merged = withServerPreferences(mine, { values: { reminderEmail: false }, stamps: { reminderEmail: T2 } });
    expect(merged.reminderEmail).toBe(false);
    expect(merged.preferenceStamps).toEqual({ reminderEmail: T2 });
  });

  it('stamps the device zone when it differs, and leaves a known one alone', () => {
    const zoned = withDeviceZone(base, 'Asia/Vladivostok', T1);
    expect(zoned).toMatchObject({ reminderZone: 'Asia/Vladivostok', preferenceStamps: { reminderZone: T1 } });
    // The second call must not restamp with T2: a fresh stamp on an unchanged zone could beat a
    // choice made elsewhere in between.
    expect(withDeviceZone(zoned, 'Asia/Vladivostok', T2)).toBe(zoned);
  });

  it('signing out forgets the account’s server reminders', () => {
    const signedIn = {
      ...stampedPreferences(base, { ...base, reminderEmail: true, reminderPush: true }, T1),
      serverChannels: { email: true, push: true, emailConfirmed: true },
    };
    // The keys themselves must be gone. Stamps left behind would let this account's choices win
    // over older values of the next account.
    const out = withoutAccount(signedIn);
    expect(out).not.toHaveProperty('reminderEmail');
    expect(out).not.toHaveProperty('reminderPush');
    expect(out).not.toHaveProperty('serverChannels');
    expect(out).not.toHaveProperty('preferenceStamps');
  });
});
