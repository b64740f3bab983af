import { invokeChecked, NATIVE_CHANNEL, nativeCalls } from "../bridge/contract";
import type { MethodChannel } from "../bridge/method_channel";

/** The id the backend knows this device by; sign-in, registration and refresh send it. */
export interface DeviceId {
  /** The id, or "" when the host has none; the host's errors reach the caller. */
  get(): Promise<string>;
}

/**
 * Android and the browser: the host answers "getAndroidSystemId" on "/native". Asked on every use,
 * so a device id the host changes (a reset emulator, the simulator's setting) is sent at once.
 */
export class HostDeviceId implements DeviceId {
  constructor(private readonly _channel: (name: string) => MethodChannel) {}

  get(): Promise<string> {
    return invokeChecked(this._channel(NATIVE_CHANNEL), nativeCalls, "getAndroidSystemId", null);
  }
}

/** Tests: a fixed id. */
export class MemoryDeviceId implements DeviceId {
  constructor(public id = "memory-device") {}

  async get(): Promise<string> {
    return this.id;
  }
}
