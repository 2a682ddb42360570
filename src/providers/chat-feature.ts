import { ConversationService } from '../services/conversation-service';
import { DeviceService } from '../services/default-services';
import { featureSlot, useFeature } from './feature-root';

/** What the chat screen reads and does: the conversations, and the toy they belong to. */
export interface ChatFeature {
  readonly conversations: ConversationService;
  readonly devices: DeviceService;
}

export const CHAT_FEATURE = featureSlot<ChatFeature>('ChatFeature', () => ({
  conversations: ConversationService.instance,
  devices: DeviceService.instance,
}));

/** The chat feature of the root. */
export function useChatFeature(): ChatFeature {
  return useFeature(CHAT_FEATURE);
}
