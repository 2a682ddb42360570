import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import type { ProfileProvider } from './profile-provider';
import { useNotifier } from './root-state';

let profileClass: typeof ProfileProvider | null = null;
let profileModuleLoad: Promise<typeof ProfileProvider> | null = null;

/**
 * Fetches the profile's module (with the message service it counts from) once; the login page
 * does not need it, so it is not start-up code. A failed fetch is tried again by the next call.
 */
export function preloadProfile(): Promise<void> {
  profileModuleLoad ??= import('./profile-provider').then(
    (module) => (profileClass = module.ProfileProvider),
    (error: unknown) => {
      profileModuleLoad = null;
      throw error;
    },
  );
  return profileModuleLoad.then(() => undefined);
}

/** The root's one ProfileProvider, made on its first read once its module is there. */
export class ProfileSlot {
  private _provider: ProfileProvider | null = null;

  /** The provider (made now if need be), or null while its module is not there yet. */
  current(): ProfileProvider | null {
    if (!this._provider && profileClass) this._provider = new profileClass();
    return this._provider;
  }

  /** The provider, fetching its module first if need be. */
  async get(): Promise<ProfileProvider> {
    await preloadProfile();
    return this.current()!;
  }

  dispose(): void {
    this._provider?.dispose();
    this._provider = null;
  }
}

const ProfileContext = createContext<ProfileSlot | null>(null);

export function ProfileRoot({ children }: { children: ReactNode }) {
  const [slot] = useState(() => new ProfileSlot());
  useEffect(() => () => slot.dispose(), [slot]);
  return <ProfileContext.Provider value={slot}>{children}</ProfileContext.Provider>;
}

/** The root's profile slot, for code that needs the provider only on an event. */
export function useProfileSlot(): ProfileSlot {
  const slot = useContext(ProfileContext);
  if (!slot) throw new Error('ProfileProvider is not provided at the root');
  return slot;
}

/**
 * The profile state; redraws the caller whenever it notifies. Suspends until the profile's
 * module is there (the routes past the login page fetch it before they are shown).
 */
export function useProfileProvider(): ProfileProvider {
  const provider = useProfileSlot().current();
  if (!provider) throw preloadProfile();
  return useNotifier(provider);
}
