// The phone's own network, as a test scripts it: the network type query and the Wi-Fi plugin.
// By default the phone is on Wi-Fi "HomeNet" and every call answers at once.
import { ErrorCode, kitError, type NetworkInfo, type WifiPlugin } from '../types';
import type { VirtualClock } from './clock';

type NetworkType = Awaited<ReturnType<NetworkInfo['getNetworkType']>>['networkType'];

export interface PhoneCall {
  t: number;
  op: 'getNetworkType' | 'startWifi' | 'getConnectedWifi';
}

export class FakePhoneNetwork {
  /** What the type query answers; 'fail' makes it reject. */
  type: NetworkType | 'fail' = 'wifi';
  /** The SSID the plugin reads; null: the connected network cannot be read. */
  ssid: string | null = 'HomeNet';
  /** Starting the Wi-Fi module fails. */
  startFails = false;
  readonly calls: PhoneCall[] = [];

  constructor(private readonly clock: VirtualClock) {}

  readonly network: NetworkInfo = {
    getNetworkType: () => {
      this.record('getNetworkType');
      return this.type === 'fail' ? Promise.reject(kitError(ErrorCode.unknown, 'getNetworkType:fail')) : Promise.resolve({ networkType: this.type });
    },
  };

  readonly wifi: WifiPlugin = {
    startWifi: () => {
      this.record('startWifi');
      return this.startFails ? Promise.reject(kitError(ErrorCode.wifiUnavailable, 'startWifi:fail')) : Promise.resolve();
    },
    getConnectedWifi: () => {
      this.record('getConnectedWifi');
      return this.ssid === null
        ? Promise.reject(kitError(ErrorCode.wifiUnavailable, 'getConnectedWifi:fail the network name cannot be read'))
        : Promise.resolve({ SSID: this.ssid });
    },
  };

  private record(op: PhoneCall['op']): void {
    this.calls.push({ t: this.clock.elapsed(), op });
  }
}
