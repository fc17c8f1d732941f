// A registry that takes handlers by raw channel, for the transport's own tests and benchmarks,
// which exercise the wire with channels and payloads the catalogue does not have.
import { HandlerRegistry, type IpcEvent } from '../../src/shell/host/ipc';

type Raw = (event: IpcEvent, ...args: any[]) => unknown;

export class RawRegistry extends HandlerRegistry {
  handle(channel: string, fn: Raw): void {
    this.handleChannel(channel, fn);
  }

  on(channel: string, fn: Raw): void {
    this.onChannel(channel, fn);
  }
}
