// The one module that wires the process-wide device and agent services to each other and to
// the default backend client, so neither service's file imports the other.
import { AgentService } from './agent-service';
import { DeviceService } from './devices/device-service';
import { lazyOrvexaApi } from './lazy-api';

DeviceService.installDefault(
  () =>
    new DeviceService({
      api: lazyOrvexaApi,
      agents: () => AgentService.instance,
    }),
);
AgentService.installDefault(
  () =>
    new AgentService({
      api: lazyOrvexaApi,
      devices: () => DeviceService.instance,
    }),
);

/** The process-wide device service. */
export function defaultDeviceService(): DeviceService {
  return DeviceService.instance;
}

/** The process-wide agent service. */
export function defaultAgentService(): AgentService {
  return AgentService.instance;
}

export { AgentService, DeviceService };
