import { CharacterAvatarService } from '../services/character-avatar-service';
import { AgentService } from '../services/default-services';
import { featureSlot, useFeature } from './feature-root';

/** What the character screens read and do. */
export interface CharacterFeature {
  readonly agents: AgentService;
  /** The avatars the account chose for its characters, kept on the phone. */
  readonly avatars: CharacterAvatarService;
}

export const CHARACTER_FEATURE = featureSlot<CharacterFeature>('CharacterFeature', () => ({
  agents: AgentService.instance,
  avatars: CharacterAvatarService.instance,
}));

/** The character feature of the root. */
export function useCharacterFeature(): CharacterFeature {
  return useFeature(CHARACTER_FEATURE);
}
