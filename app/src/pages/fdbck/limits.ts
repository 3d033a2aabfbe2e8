// The longest texts the feedback relay accepts, in characters (code points, as the relay counts
// them): its defaults, which a test holds to the relay's own. Longer ones are refused on the form,
// before a send the relay would refuse anyway.
export const FEEDBACK_LIMITS = { subject: 250, email: 254, message: 10_000 } as const;

/** The length of a text as the relay counts it. */
export function characters(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}
