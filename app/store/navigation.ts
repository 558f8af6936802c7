import { router } from 'expo-router';

/** Goes back one screen; its own module so that tests can watch it. */
export function goBack(): void {
  router.back();
}
