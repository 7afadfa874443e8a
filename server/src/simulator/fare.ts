import type { Waypoint } from '../orders/order_json.js';

// Urban (red) taxi scale of fares in force since 14 July 2024, in cents: $29 for the first 2 km,
// then $2.1 for every further 200 m or minute of waiting until the fare reaches $102.5, and $1.4
// a jump after that. Baggage is $6 a piece and an animal $5.
const kFlagFallCents = 2900;
const kFlagFallMetres = 2000;
const kJumpMetres = 200;
const kLowJumpCents = 210;
const kHighJumpFromCents = 10250;
const kHighJumpCents = 140;
export const kBaggageCents = 600;
export const kAnimalCents = 500;

// Roads wind: a trip runs about a third longer than the straight line between its ends.
const kRoadFactor = 1.35;
const kEarthRadiusMetres = 6_371_000;

/** Great-circle distance between two points, in metres. */
export function straightLineMetres(from: Waypoint, to: Waypoint): number {
  const rad = (deg: number) => (deg * Math.PI) / 180;
  const dLat = rad(to.lat - from.lat);
  const dLng = rad(to.lng - from.lng);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(rad(from.lat)) * Math.cos(rad(to.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * kEarthRadiusMetres * Math.asin(Math.sqrt(h));
}

export function roadMetres(from: Waypoint, to: Waypoint): number {
  return straightLineMetres(from, to) * kRoadFactor;
}

/** What the meter shows after `metres` of driving and `waitingMinutes` of waiting, in cents. */
export function meteredFareCents(metres: number, waitingMinutes: number): number {
  // Every started 200 m beyond the flag-fall distance, and every started minute, is one jump.
  const distanceJumps = Math.max(0, Math.ceil((metres - kFlagFallMetres) / kJumpMetres));
  const jumps = distanceJumps + Math.max(0, Math.ceil(waitingMinutes));
  let cents = kFlagFallCents;
  for (let i = 0; i < jumps; i++) {
    cents += cents < kHighJumpFromCents ? kLowJumpCents : kHighJumpCents;
  }
  return cents;
}
