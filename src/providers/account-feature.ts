import { AuthService } from '../services/auth-service';
import { featureSlot, useFeature } from './feature-root';

/** What the account screens read and do: the session's sign-in and profile calls. */
export interface AccountFeature {
  readonly session: AuthService;
}

export const ACCOUNT_FEATURE = featureSlot<AccountFeature>('AccountFeature', () => ({ session: AuthService.instance }));

/** The account feature of the root. */
export function useAccountFeature(): AccountFeature {
  return useFeature(ACCOUNT_FEATURE);
}
