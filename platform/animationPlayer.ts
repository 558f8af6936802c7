/** Phones render animations natively; nothing to configure. */
export function configureAnimationPlayer(): void {}
