import type { SeededRandom } from './random.js';

// Common Hong Kong surnames, roughly by how often they are met.
const kSurnames = [
  '陳',
  '李',
  '張',
  '黃',
  '何',
  '林',
  '吳',
  '劉',
  '梁',
  '王',
  '鄭',
  '謝',
  '郭',
  '羅',
  '馮',
  '曾',
  '蔡',
  '鄧',
  '麥',
  '潘',
  '葉',
  '胡',
  '朱',
  '盧',
] as const;

export function passengerName(random: SeededRandom): string {
  return random.pick(kSurnames) + random.pick(['先生', '小姐'] as const);
}

/** A Hong Kong mobile number: eight digits starting with 5, 6 or 9. */
export function passengerPhoneNumber(random: SeededRandom): string {
  let digits = String(random.pick([5, 6, 9] as const));
  for (let i = 0; i < 7; i++) digits += String(random.int(0, 9));
  return `+852${digits}`;
}

export const kLuggage = '大件行李';
export const kPet = '寵物';
export const kWheelchair = '輪椅';

export const kRemarks = [
  '請喺大堂門口等',
  '到咗請打電話俾我',
  '趕時間，唔該快啲',
  '有BB車，唔該幫手',
  '喺停車場 P2 上車',
  '唔該行東區走廊',
  '有長者同行，請慢慢駛',
  '我著紅色外套',
] as const;
