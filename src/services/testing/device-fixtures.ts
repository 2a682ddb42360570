import type { TestServer } from '../../../server/testing';
import { AgentDo } from '../../models/do/agent-do';
import { DeviceService, type AgentDirectory, type DeviceApi } from '../devices/device-service';
import { ShiftableClock, signedInApi } from './device-test-kit';

/** A character cache with fixed contents; `reload` decides what a reload brings. */
export class FakeAgents implements AgentDirectory {
  reloads = 0;
  constructor(
    public agents: AgentDo[] = [],
    public reload: () => AgentDo[] | Error = () => this.agents,
  ) {}
  async getAgentList(): Promise<readonly AgentDo[]> {
    this.reloads++;
    const next = this.reload();
    if (next instanceof Error) throw next;
    this.agents = next;
    return next;
  }
  findAgentDoById(id: string): AgentDo | undefined {
    return this.agents.find((agent) => agent.id === id);
  }
}

export const agent = (id: string, name: string) =>
  new AgentDo({ id, name, userId: 0n, agentCode: '', systemPrompt: '', language: '中文', isDefault: true });

let macCounter = 0;
/** A fresh, well-formed Wi-Fi MAC per call, so tests never collide at the shared backend. */
export const nextMac = () => `24:0A:C4:00:${(++macCounter >> 8).toString(16).padStart(2, '0').toUpperCase()}:${(macCounter & 0xff).toString(16).padStart(2, '0').toUpperCase()}`;

/** A user signed in at the backend, with a client that carries the token. */
export async function signedInUser(server: TestServer, mobile: string) {
  const { token, userId } = await server.signIn(mobile);
  const api = await signedInApi(server.baseUrl, token);
  return { api, token, userId };
}

export function serviceFor(api: DeviceApi, agents: AgentDirectory = new FakeAgents(), clock = new ShiftableClock()) {
  return { service: new DeviceService({ api, agents: () => agents, clock }), clock };
}

export const addRequest = (mac: string | undefined, userId: string, remoteId = `remote-${mac ?? Math.random()}`) => ({
  bluetoothAddress: remoteId,
  remoteId,
  name: '小熊玩具',
  roleId: 1001,
  userId,
  macAddress: mac,
});
