/** The five keys of a user's `Habbits` map, in stored order (the stored spelling is kept). */
export const HABIT_KEYS = ['educationLevel', 'drink', 'smoke', 'workout', 'zodiacSign'] as const;
export type HabitKey = (typeof HABIT_KEYS)[number];
