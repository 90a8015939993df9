// Stencil, under Ionic's components, keeps on each component a list of the children whose drawing
// it waits for. A child adds itself at each of its updates and, once drawn, takes out the entry
// at the place it was added at. When two children of one group update in the same frame, the
// second takes out the wrong place and its entry stays for good: the checkout footer's two
// buttons, enabled and disabled together at every sale, left two entries a sale in their group.
// A group whose children change together gets a list that keeps nothing; a button group does
// nothing of its own once its children have drawn, so nothing is lost by not waiting for them.

const PENDING_CHILDREN = 's-p';

const KEEPS_NOTHING = Object.freeze({
  length: 0,
  push: (): number => 0,
  splice: (): never[] => [],
});

/** A ref for an `IonButtons` whose buttons are enabled and disabled together. */
export function keepNoPendingChildren(group: HTMLElement | null): void {
  if (group) (group as unknown as Record<string, unknown>)[PENDING_CHILDREN] = KEEPS_NOTHING;
}
