import { inject } from '@angular/core';
import { Router, type CanActivateFn } from '@angular/router';
import { LoginService, verifyToken } from '../services/login.service';

/**
 * Screens about a person's own requests open only for someone signed in on this phone; an
 * address opened signed out leads to the login screen. A start-up sign-in still running is
 * waited for, so that a reload stays where it was; once signed in, a screen opens at once,
 * as without the check (two quick navigations to one screen stay one).
 */
export const signedInGuard: CanActivateFn = () => {
  const login = inject(LoginService);
  if (verifyToken(login.getToken())) return true;
  const router = inject(Router);
  return login.hasSession().then((held) => held || router.createUrlTree(['/login']));
};
