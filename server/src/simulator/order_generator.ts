/*
 * Draws every part of an order request from one seeded generator. The order of the draws matters:
 * adding, removing or moving one changes all the requests a given seed produces afterwards.
 */
import type { NewOrderRequest } from '../orders/order_store.js';
import { kAnimalCents, kBaggageCents, meteredFareCents, roadMetres } from './fare.js';
import {
  kLuggage,
  kPet,
  kRemarks,
  kWheelchair,
  passengerName,
  passengerPhoneNumber,
} from './passengers.js';
import { kPlaces } from './places.js';
import type { SeededRandom } from './random.js';

/** Makes up one passenger's request: where from, where to, the fare and the extras. */
export function generateOrderRequest(random: SeededRandom): NewOrderRequest {
  const from = random.pick(kPlaces);
  let to = random.pick(kPlaces);
  // Compares by identity, and needs at least two places: with a single one it would never end.
  while (to === from) to = random.pick(kPlaces);

  // Each minute is one jump of the meter: three add 630 cents to a 2900 flag fall, making 3530.
  const waitingMinutes = random.int(0, 6);
  let fareCents = meteredFareCents(roadMetres(from, to), waitingMinutes);
  const extraRequirements: string[] = [];
  if (random.chance(0.15)) {
    extraRequirements.push(kLuggage);
    fareCents += random.int(1, 2) * kBaggageCents;
  }
  if (random.chance(0.08)) {
    extraRequirements.push(kPet);
    fareCents += kAnimalCents;
  }
  // Wheelchairs ride free.
  if (random.chance(0.05)) extraRequirements.push(kWheelchair);

  const remark = random.chance(0.3) ? random.pick(kRemarks) : null;
  return {
    waypoints: [from, to],
    fareCents,
    extraRequirements,
    remark,
    clientName: passengerName(random),
    clientPhoneNumber: passengerPhoneNumber(random),
  };
}
