import { inject } from '@angular/core';
import { Router, type CanActivateFn } from '@angular/router';
import { LoginService } from '../services/login.service';

/**
 * Screens about a person's own requests open only for someone signed in on this phone; an
 * address opened signed out leads to the login screen. A start-up sign-in still running is
 * waited for, so that a reload stays where it was.
 */
export const signedInGuard: CanActivateFn = async () => {
  const router = inject(Router);
  return (await inject(LoginService).hasSession()) || router.createUrlTree(['/login']);
};
