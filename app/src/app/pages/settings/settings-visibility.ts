import type { User } from '../../models/user';

/** Which entries of the settings screen a person sees. */
export interface SettingsVisibility {
  claimButton: boolean;
  certificate: boolean;
  statistics: boolean;
  /** Beside "Statistics", on the same rule. */
  dispatch: boolean;
  signOut: boolean;
}

export function settingsVisibility(user: User | null | undefined): SettingsVisibility {
  const signedIn = Boolean(user);
  const provider = user?.is_provider === 1 || user?.is_provider === '1';
  // Hidden only by the number 0: a record without the flag shows it.
  const admin = signedIn && user?.is_admin !== 0;
  return {
    claimButton: signedIn && !provider,
    certificate: signedIn && !provider,
    statistics: admin,
    dispatch: admin,
    signOut: signedIn,
  };
}
