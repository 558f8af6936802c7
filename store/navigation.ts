/** Goes back one screen; its own module so that tests can watch it. */
export function goBack(): void {
  // Loaded on first use so that the store (and every test that mounts it) does not pull in the router.
  const { router } = require('expo-router') as typeof import('expo-router');
  router.back();
}
