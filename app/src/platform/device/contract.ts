/** Device information: the terminal id the exchanges send and the sync screen shows. */
export interface DevicePort {
  /** The device's serial number, or what stands for it on this platform. */
  terminalId(): Promise<string>;
}

/** A given id: Node tests and tools. */
export class FixedDevice implements DevicePort {
  constructor(private readonly id: string) {}

  terminalId(): Promise<string> {
    return Promise.resolve(this.id);
  }
}

FixedDevice satisfies new (id: string) => DevicePort;
