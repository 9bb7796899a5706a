import { router, type Href } from 'expo-router';

/**
 * Ends an onboarding step, a sign-in or a sign-out: `path` becomes the only screen of the stack, so neither the
 * phone's back nor the browser's Back returns to a finished step (the browser's history entry is replaced too).
 */
export function startAt(path: Href): void {
  if (router.canDismiss()) router.dismissAll();
  router.replace(path);
}
