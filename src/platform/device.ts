// Device information: the platform's own device id, brand and model.
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';

export interface DeviceInfo {
  /** The maker ("Xiaomi"); empty when unknown. */
  brand: string;
  /** The model ("M2"); empty when unknown. */
  model: string;
}

export interface DevicePort {
  /** The platform's per-device id; null where the platform has no real one (a browser). */
  getDeviceId(): Promise<string | null>;
  getInfo(): Promise<DeviceInfo>;
}

/** Capacitor's device plugin. In a browser its id is a random value of its own, so none is given. */
export class CapacitorDevice implements DevicePort {
  async getDeviceId(): Promise<string | null> {
    if (!Capacitor.isNativePlatform()) return null;
    const { identifier } = await Device.getId();
    return identifier || null;
  }

  async getInfo(): Promise<DeviceInfo> {
    const info = await Device.getInfo();
    return { brand: info.manufacturer ?? '', model: info.model ?? '' };
  }
}

let impl: DevicePort | null = null;

export function getDevice(): DevicePort {
  impl ??= new CapacitorDevice();
  return impl;
}

export function setDevice(next: DevicePort | null): void {
  impl = next;
}
