// Visits of cards: a visit lasts while one card stays current. The card's own redraws (a loop's
// poll, a list that arrived, a step to another dog or friend) belong to the visit; going to
// another card and coming back, or tapping the card's icon, starts a new one.
let visit = 0;

/** Whatever the card shows next belongs to a new visit. */
export function startNewVisit(): void {
  visit += 1;
}

/** The number of the visit under way. */
export function currentVisit(): number {
  return visit;
}
