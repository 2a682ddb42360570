/** The greeting of the home and profile headers, kept pure so it is tested without a DOM. */

export type Greeting = 'morning' | 'afternoon' | 'evening';

const NOON_HOUR = 12;
const EVENING_HOUR = 18;

/** By the local hour: before 12 morning, from 18 evening, otherwise afternoon. */
export function greetingFor(date: Date): Greeting {
  const hour = date.getHours();
  if (hour < NOON_HOUR) return 'morning';
  if (hour >= EVENING_HOUR) return 'evening';
  return 'afternoon';
}
