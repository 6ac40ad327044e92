// The limits of what people type, as the API holds them: the request schemas state them in the
// OpenAPI document and the server's parsers refuse past them with their own sentences. Plain data:
// a page may set a field's maxlength from here.

export const EMAIL_MAX = 254;
export const NAME_MAX = 100;
export const PHONE_MAX = 30;
export const ADDRESS_MAX = 500;
export const MIN_PASSWORD = 6;
export const PASSWORD_MAX = 200;

export const CAT_LIMITS = { name: 60, breed: 60, color: 60, notes: 1000, ageMax: 30, weightMax: 50 };

export const MEDICAL_LIMITS = { title: 150, description: 2000, vet: 100 };

export const SERVICE_LIMITS = {
  name: 100,
  description: 2000,
  emoji: 16,
  priceMax: 100_000,
  durationMin: 5,
  durationMax: 24 * 60,
};

/** The most suites a boarding service can have. */
export const MAX_SUITES = 999;

/** A care plan's rows and texts. */
export const CARE_LIMITS = {
  feedingRows: 6,
  medications: 10,
  timesPerMedication: 6,
  food: 100,
  amount: 60,
  medicationName: 100,
  dose: 60,
  medicationNotes: 300,
  allergies: 500,
  behaviour: 1000,
} as const;

export const BOOKING_LIMITS = { notes: 1000, adminNotes: 1000 };

/** Why an administrator confirmed or checked in a stay whose cat is not ready for it. */
export const READINESS_LIMITS = { overrideReason: 500, vaccineName: 40 } as const;

export const BOOKING_PAGE_LIMITS = { defaultRows: 50, maxRows: 100, search: 200 } as const;

/** Rows of an owner's own list a page holds when the caller does not say, and at most. */
export const OWN_BOOKINGS_LIMITS = { defaultRows: 20, maxRows: 50 } as const;

export const REVIEW_LIMITS = { comment: 1000, list: 200 };

export const STAY_UPDATE_LIMITS = { message: 1000, photos: 4, closingNote: 2000 };

/** A suite's name, and how many cats of one household may share a suite at most. */
export const SUITE_LIMITS = { name: 40, catsPerSuiteMax: 6 } as const;

/** A notification's title and message. */
export const TITLE_MAX = 150;
export const MESSAGE_MAX = 2000;

/** The upload routes' body limit: 5 MB of picture grows by a third in Base64, plus the JSON around it. */
export const UPLOAD_BODY_LIMIT = 8 * 1024 * 1024;
