/** The server's one source of the current time, injectable so tests can move it. */
export type Now = () => Date;

export const systemNow: Now = () => new Date();

/** `date` plus `seconds`, as the ISO text the tables keep. */
export function isoAfter(date: Date, seconds: number): string {
  return new Date(date.getTime() + seconds * 1000).toISOString();
}
