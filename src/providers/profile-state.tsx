import type { ReactNode } from 'react';
import { createNotifierContext } from './root-state';
import { ProfileProvider } from './profile-provider';

/** The root's ProfileProvider, made on the root's first build. */
export const ProfileState = createNotifierContext<ProfileProvider>('ProfileProvider');

export function ProfileRoot({ children }: { children: ReactNode }) {
  return <ProfileState.Provider create={() => new ProfileProvider()}>{children}</ProfileState.Provider>;
}

/** The profile state; redraws the caller whenever it notifies. */
export function useProfileProvider(): ProfileProvider {
  return ProfileState.use();
}
