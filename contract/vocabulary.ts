// The fixed words of the records the server answers and the pages read. Both sides import these
// lists, so a status or a type added here reaches the server's checks and the pages' labels at once.
// No DOM and no server code here.

export const ROLES = ['owner', 'admin'] as const;
export type Role = (typeof ROLES)[number];

export const BOOKING_STATUSES = ['pending', 'confirmed', 'in_progress', 'completed', 'cancelled'] as const;
export type BookingStatus = (typeof BOOKING_STATUSES)[number];

/** An appointment is booked at a half-hour slot; a stay over nights, from a check-in day to a check-out day. */
export const SERVICE_KINDS = ['appointment', 'stay'] as const;
export type ServiceKind = (typeof SERVICE_KINDS)[number];

/**
 * What a report card rates, each 1 (worst) to 5 (best), and the words each mark is shown with, from
 * 1 up. Both sides read these, so the mail, the owner's timeline and the composer say the same.
 */
export const REPORT_RATINGS = {
  appetite: ['Did not eat', 'Ate a little', 'Ate half', 'Ate most', 'Ate everything'],
  mood: ['Unsettled', 'Shy', 'Calm', 'Content', 'Very happy'],
  play: ['Did not play', 'Played a little', 'Played some', 'Played a lot', 'Non-stop play'],
  litter: ['Needs a vet', 'Unusual', 'Some changes', 'Mostly normal', 'All normal'],
} as const;
export type ReportRating = keyof typeof REPORT_RATINGS;
export const REPORT_RATING_KEYS = Object.keys(REPORT_RATINGS) as ReportRating[];

export const GENDERS = ['female', 'male', 'unknown'] as const;
export type Gender = (typeof GENDERS)[number];

export const MEDICAL_RECORD_TYPES = ['vaccination', 'checkup', 'medication', 'surgery', 'allergy', 'other'] as const;
export type MedicalRecordType = (typeof MEDICAL_RECORD_TYPES)[number];

export const NOTIFICATION_TYPES = ['appointment', 'vaccine', 'pickup', 'system', 'promo'] as const;
export type NotificationType = (typeof NOTIFICATION_TYPES)[number];

/** A waitlist entry waits, is offered a freed slot (held for a while), and ends booked, left or expired. */
export const WAITLIST_STATUSES = ['waiting', 'offered', 'booked', 'left', 'expired'] as const;
export type WaitlistStatus = (typeof WAITLIST_STATUSES)[number];
/** The entries still in line: one cat waits once per service and slot among these. */
export const WAITLIST_ACTIVE: readonly WaitlistStatus[] = ['waiting', 'offered'];
