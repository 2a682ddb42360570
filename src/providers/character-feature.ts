import { AgentService } from '../services/default-services';
import { featureSlot, useFeature } from './feature-root';

/** What the character screens read and do. */
export interface CharacterFeature {
  readonly agents: AgentService;
}

export const CHARACTER_FEATURE = featureSlot<CharacterFeature>('CharacterFeature', () => ({ agents: AgentService.instance }));

/** The character feature of the root. */
export function useCharacterFeature(): CharacterFeature {
  return useFeature(CHARACTER_FEATURE);
}
