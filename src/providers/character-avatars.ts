import { useEffect, useState } from 'react';
import type { CharacterAvatars } from '../services/character-avatar-service';
import { useCharacterFeature } from './character-feature';
import { useCurrentUser } from './root-state';

const NONE: CharacterAvatars = new Map();

/** The signed-in account's avatar for a toy's character, if it chose one: it stands before the name's emoji on the toy pages. */
export function useChosenAvatar(characterId: string | undefined): string | undefined {
  const avatars = useCharacterAvatars(useCurrentUser()?.id ?? null);
  return characterId === undefined ? undefined : avatars.get(characterId);
}

/** The account's chosen character avatars, following every later choice; none without a user. */
export function useCharacterAvatars(userId: string | null): CharacterAvatars {
  const service = useCharacterFeature().avatars;
  const [state, setState] = useState<{ userId: string | null; avatars: CharacterAvatars }>(() => ({
    userId,
    avatars: (userId !== null && service.avatarsFor(userId)) || NONE,
  }));
  useEffect(() => {
    if (userId === null) return;
    let live = true;
    void service.load(userId).then((avatars) => live && setState({ userId, avatars }));
    const subscription = service.changes.listen((change) => {
      if (live && change.userId === userId) setState({ userId, avatars: change.avatars });
    });
    return () => {
      live = false;
      subscription.cancel();
    };
  }, [service, userId]);
  // Another account's choices never show, even before this one's are read.
  return state.userId === userId ? state.avatars : NONE;
}
