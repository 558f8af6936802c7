/** Collections of the hosted document store. */
export const COLLECTIONS = ['users', 'songs', 'onboarding_songs', 'prompts', 'reports'] as const;

export type CollectionName = (typeof COLLECTIONS)[number];

/**
 * Matches exactly and by case: "songs" passes, "Songs" does not. The cast only lets includes
 * accept any string.
 */
export function isCollection(name: string): name is CollectionName {
  return (COLLECTIONS as readonly string[]).includes(name);
}
