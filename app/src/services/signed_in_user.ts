import { authService } from "./auth_service";

/** The signed-in user's id, or null while nobody is signed in. */
export function signedInUser(): string | null {
  return authService.isAuthenticated && authService.userId ? authService.userId : null;
}

/**
 * Calls `onChange` with the new user whenever the signed-in user changes (a sign-in, a sign-out, another
 * account); repeat notifications for the same user are ignored. Returns the unsubscribe.
 */
export function followSignedInUser(onChange: (user: string | null) => void): () => void {
  let seen = signedInUser();
  const listener = () => {
    const user = signedInUser();
    if (user === seen) return;
    seen = user;
    onChange(user);
  };
  authService.addListener(listener);
  return () => authService.removeListener(listener);
}
