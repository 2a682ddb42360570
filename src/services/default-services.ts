// The one module that wires the process-wide device and agent services to each other and to
// the default backend client, so neither service's file imports the other.
import type { DeviceDo } from '../models/do/device-do';
import { defaultKeyValueStore } from '../platform/storage/secure-key-value-store';
import { AgentService } from './agent-service';
import { AuthService } from './auth-service';
import { DeviceListCopy, keepDeviceListCopy } from './devices/device-list-copy';
import { DeviceService } from './devices/device-service';
import { lazyOrvexaApi } from './lazy-api';
import { sessionOwnerFor } from './session-owner';

const listCopy = new DeviceListCopy(defaultKeyValueStore());
// While the expiry message shows, the user is still current but the session is over.
const liveAccount = () => (sessionOwnerFor().authorization() === null ? null : (AuthService.instance.currentUser?.id ?? null));

DeviceService.installDefault(() => {
  const service = new DeviceService({
    api: lazyOrvexaApi,
    agents: () => AgentService.instance,
  });
  keepDeviceListCopy(service, listCopy, liveAccount);
  return service;
});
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

/** The account's last toy list on this phone, for a start drawn before the backend answers. */
export function readLastDeviceList(userId: string): Promise<DeviceDo[] | null> {
  return listCopy.read(userId);
}

export { AgentService, DeviceService };
