// The Android shell's device information. An app may not read the hardware serial number since
// Android 10; the id Android gives each app (ANDROID_ID: per device, user and signing key, kept
// across reinstalls of the same signed app) stands for it.
import { Device } from '@capacitor/device';
import type { DevicePort } from './contract';

/** The part of the native plugin used here. */
export interface NativeDeviceInfo {
  getId(): Promise<{ identifier: string }>;
}

export class AndroidDevice implements DevicePort {
  private id: Promise<string> | null = null;

  constructor(private readonly native: NativeDeviceInfo = Device) {}

  terminalId(): Promise<string> {
    // Asked once per start: it does not change while the app runs.
    this.id ??= this.native.getId().then(
      (r) => r.identifier,
      (error: unknown) => {
        this.id = null;
        throw error;
      },
    );
    return this.id;
  }
}

AndroidDevice satisfies new (native?: NativeDeviceInfo) => DevicePort;
