import { describe, expect, it } from 'vitest';
import {
  BrowserConnectivity,
  connectionKinds,
  type ConnectionKind,
  type ConnectivityEnvironment,
  type NetworkInformationLike,
} from './connectivity.ts';
import { FakeConnectivity } from '../../testing/fake-connectivity.ts';

class FakeNetworkInformation extends EventTarget implements NetworkInformationLike {
  type: string | undefined;
  constructor(type: string | undefined) {
    super();
    this.type = type;
  }
}

function environment(online: boolean, connection: FakeNetworkInformation | null) {
  const state = { online };
  const events = new EventTarget();
  const env: ConnectivityEnvironment = {
    events,
    isOnline: () => state.online,
    connection: () => connection,
  };
  return { env, state, events };
}

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('connectionKinds', () => {
  it.each<[boolean, string | undefined, ConnectionKind[]]>([
    [false, undefined, ['none']],
    [false, 'wifi', ['none']],
    [true, undefined, ['other']],
    [true, 'wifi', ['wifi']],
    [true, 'cellular', ['mobile']],
    [true, 'wimax', ['mobile']],
    [true, 'ethernet', ['ethernet']],
    [true, 'bluetooth', ['bluetooth']],
    [true, 'none', ['none']],
    [true, 'mixed', ['other']],
    [true, 'unknown', ['other']],
  ])('online %s, type %s → %j', (online, type, kinds) => {
    expect(connectionKinds(online, type)).toEqual(kinds);
  });
});

describe('BrowserConnectivity', () => {
  it('reports the current state once after subscribing, then every change', async () => {
    const connection = new FakeNetworkInformation('wifi');
    const { env, state, events } = environment(true, connection);
    const reports: ConnectionKind[][] = [];
    new BrowserConnectivity(env).subscribe((kinds) => reports.push(kinds));
    expect(reports).toEqual([]);
    await settle();
    expect(reports).toEqual([['wifi']]);

    state.online = false;
    events.dispatchEvent(new Event('offline'));
    connection.type = 'cellular';
    connection.dispatchEvent(new Event('change'));
    expect(reports).toEqual([['wifi'], ['none'], ['none']]);

    state.online = true;
    events.dispatchEvent(new Event('online'));
    expect(reports.at(-1)).toEqual(['mobile']);
  });

  it('works without the Network Information API', async () => {
    const { env, state, events } = environment(false, null);
    const reports: ConnectionKind[][] = [];
    new BrowserConnectivity(env).subscribe((kinds) => reports.push(kinds));
    await settle();
    state.online = true;
    events.dispatchEvent(new Event('online'));
    expect(reports).toEqual([['none'], ['other']]);
  });

  it('stops reporting once unsubscribed, including the first report', async () => {
    const connection = new FakeNetworkInformation('wifi');
    const { env, events } = environment(true, connection);
    const reports: ConnectionKind[][] = [];
    const stop = new BrowserConnectivity(env).subscribe((kinds) => reports.push(kinds));
    stop();
    await settle();
    events.dispatchEvent(new Event('offline'));
    connection.dispatchEvent(new Event('change'));
    expect(reports).toEqual([]);
  });

  it('touches no browser API until something subscribes', () => {
    // Node has neither window nor navigator.connection; constructing must still work.
    expect(() => new BrowserConnectivity()).not.toThrow();
  });
});

describe('FakeConnectivity', () => {
  it('hands each emitted list to every subscriber until it unsubscribes', () => {
    const fake = new FakeConnectivity();
    const a: ConnectionKind[][] = [];
    const b: ConnectionKind[][] = [];
    const stopA = fake.subscribe((kinds) => a.push(kinds));
    fake.subscribe((kinds) => b.push(kinds));
    fake.emit(['wifi', 'mobile']);
    stopA();
    fake.emit(['none']);
    expect(a).toEqual([['wifi', 'mobile']]);
    expect(b).toEqual([['wifi', 'mobile'], ['none']]);
    expect(fake.subscriberCount).toBe(1);
  });
});
