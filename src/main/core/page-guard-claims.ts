// Which of a page's guards its owner decides itself. Every page the program creates gets a
// baseline guard as it is made; an owner whose own rules differ from the baseline's (another
// policy, guests it fences itself) claims the event here, and the baseline then stands aside.

export type PageGuardEvent = 'will-navigate' | 'will-redirect' | 'will-attach-webview';

const claims = new WeakMap<object, Set<PageGuardEvent>>();

/** The owner of `page` decides these events itself from now on. */
export function claimPageGuards(page: object, events: readonly PageGuardEvent[]): void {
  let claimed = claims.get(page);
  if (!claimed) {
    claimed = new Set();
    claims.set(page, claimed);
  }
  for (const event of events) claimed.add(event);
}

export function isPageGuardClaimed(page: object, event: PageGuardEvent): boolean {
  return claims.get(page)?.has(event) === true;
}
