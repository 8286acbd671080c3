import { describe, expect, it, vi } from 'vitest';

type StatusListener = (status: { connected: boolean }) => void;
const network = vi.hoisted(() => ({ listeners: [] as StatusListener[] }));

vi.mock('@capacitor/network', () => ({
  Network: {
    getStatus: async () => ({ connected: true }),
    addListener: async (_event: string, listener: StatusListener) => {
      network.listeners.push(listener);
      return { remove: async () => undefined };
    },
  },
}));

const { capacitorDeviceServices } = await import('./device.capacitor');

describe('network events', () => {
  it('reports every event, repeats included: the caller decides what a repeat means', async () => {
    const heard: boolean[] = [];
    capacitorDeviceServices().onNetworkChange((online) => heard.push(online));
    // the plugins load on first use
    await vi.waitFor(() => expect(network.listeners).toHaveLength(1));
    for (const connected of [true, true, true, false, false, true])
      for (const listener of network.listeners) listener({ connected });
    expect(heard).toEqual([true, true, true, false, false, true]);
  });
});
