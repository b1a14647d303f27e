/**
 * The sign-in that runs at start with the saved credentials, as the services beneath the
 * login service see it: they cannot inject the login service itself without a cycle.
 */
export abstract class SilentSignIn {
  /** Completes once no silent sign-in is running; asking for it first starts one. */
  abstract settled(): Promise<void>;
}
