// The records the client and the server exchange. Types only: the server imports this file with
// `import type`, so nothing here may need the DOM or produce code at run time.

/** The answer of every API call, also of a lost connection or an unreadable answer. */
export interface Envelope<T = unknown> {
  success: boolean;
  message?: string;
  data?: T;
}

/** Flags come as booleans or as 0/1; pages test them for truth. */
export type Flag = boolean | 0 | 1;
/** Money in ringgit, a number or a numeric text such as "45.00". */
export type Money = number | string;
/** Counts in figures may arrive as numbers or digit texts. */
export type Count = number | string;
/** YYYY-MM-DD */
export type DateText = string;
/** HH:MM:SS (HH:MM is read the same way). */
export type TimeText = string;
/** YYYY-MM-DD HH:MM:SS in business local time. */
export type Moment = string;

export type Role = 'owner' | 'admin';
export type RoleOrGuest = Role | 'guest';

export type BookingStatus = 'pending' | 'confirmed' | 'in_progress' | 'completed' | 'cancelled';
export type Gender = 'female' | 'male' | 'unknown';
export type MedicalRecordType = 'vaccination' | 'checkup' | 'medication' | 'surgery' | 'allergy' | 'other';
export type NotificationType = 'appointment' | 'vaccine' | 'pickup' | 'system' | 'promo';

/** The session user (me, login) and the entries of the users list. */
export interface User {
  id: number;
  name: string;
  email: string;
  phone?: string | null;
  address?: string | null;
  role: Role | string;
  /** Only in the sign-in answer of the packaged app. */
  auth_token?: string;
  cat_count?: number;
  booking_count?: number;
  created_at?: Moment;
  is_active?: Flag;
}

export interface Customer {
  id: number;
  name: string;
  email: string;
  phone?: string | null;
  address?: string | null;
  is_active: Flag;
  cat_count: number;
  total_visits: number;
  cat_names?: string | null;
}

export interface Category {
  id: number;
  name: string;
  icon?: string | null;
}

export interface Service {
  id: number;
  name: string;
  category_id: number;
  category_name: string;
  description?: string | null;
  price: Money;
  duration_mins: number;
  image_emoji?: string | null;
  is_active?: Flag;
}

/** Create/update body of a service; form values are texts, `id` is "" on create. */
export interface ServiceBody {
  id: string | number;
  category_id: string | number;
  name: string;
  image_emoji: string;
  description: string;
  price: string | number;
  duration_mins: string | number;
  /** Update only: "1" or "0". */
  is_active?: '1' | '0' | string;
}

export interface Cat {
  id: number;
  owner_id: number;
  name: string;
  breed?: string | null;
  age?: number | null;
  weight?: number | null;
  gender: Gender | string;
  color?: string | null;
  notes?: string | null;
  image_emoji: string;
}

/** Create/update body of a cat: every value a text, `id` "" on create. */
export interface CatBody {
  id: string | number;
  image_emoji: string;
  name: string;
  breed: string;
  age: string;
  weight: string;
  gender: string;
  color: string;
  notes: string;
}

export interface MedicalRecord {
  id: number;
  cat_id: number;
  record_type: MedicalRecordType | string;
  title: string;
  description?: string | null;
  record_date: DateText;
  next_due?: DateText | null;
  vet_name?: string | null;
}

/** Create/update body of a medical record; `next_due` "" means none. */
export interface MedicalRecordBody {
  id?: string | number;
  cat_id: string | number;
  record_type: string;
  title: string;
  description?: string;
  record_date: DateText;
  next_due?: DateText | '';
  vet_name?: string;
}

export interface Booking {
  id: number;
  status: BookingStatus;
  service_id: number;
  service_name: string;
  category_name?: string | null;
  image_emoji?: string | null;
  duration_mins: number;
  cat_id: number;
  cat_name: string;
  owner_name: string;
  owner_phone?: string | null;
  owner_email?: string | null;
  booking_date: DateText;
  booking_time: TimeText;
  total_price: Money;
  notes?: string | null;
  admin_notes?: string | null;
  created_at: Moment;
  /** Grows with every change; the status dialog sends back the one it showed. */
  version?: number;
}

/** New booking: ids as numbers; `total_price` only for boarding stays. */
export interface BookingCreateBody {
  service_id: number;
  cat_id: number;
  booking_date: DateText;
  booking_time: TimeText;
  notes: string;
  total_price?: number;
}

/** The owner's edit of a booking: every value a text. */
export interface BookingUpdateBody {
  id: string | number;
  service_id: string | number;
  cat_id: string | number;
  booking_date: DateText;
  booking_time: TimeText;
  notes: string;
}

export interface BookingStatusBody {
  id: number;
  status: BookingStatus;
  admin_notes: string;
  /** The booking's version the dialog showed; a newer one on the server refuses the save. */
  version?: number;
}

export interface TimeSlot {
  time: TimeText;
  available: boolean;
}

export interface ReviewBody {
  booking_id: number;
  rating: number;
  comment: string;
}

export interface Notification {
  id: number;
  /** null for a broadcast to all owners. */
  user_id: number | null;
  title: string;
  message: string;
  type: NotificationType | string;
  is_read: Flag;
  created_at: Moment;
  sender_name?: string | null;
  recipient_email?: string | null;
}

/** To one user by id, to one user by e-mail, or (neither) to all owners. */
export type NotificationSendBody =
  | { type: string; title: string; message: string; user_id: number | string }
  | { type: string; title: string; message: string; user_email: string }
  | { type: string; title: string; message: string };

export interface UnreadCount {
  count: number;
}

export interface UserStats {
  active_customers?: number;
  total_owners?: number;
  total_cats?: number;
}

export interface ReportTopService {
  name: string;
  image_emoji?: string | null;
  booking_count: Count;
}

export interface ReportStatusCount {
  status: BookingStatus | string;
  count: Count;
}

export interface ReportGrowth {
  /** A label shown as sent. */
  month: string;
  new_customers: Count;
}

export interface ReportRecentBooking {
  id: number;
  owner_name: string;
  cat_name: string;
  service_name: string;
  booking_date: DateText;
  total_price: Money;
  status: BookingStatus | string;
}

export interface Report {
  total_bookings: Count;
  active_customers: Count;
  total_cats: Count;
  total_revenue: Money;
  top_services: ReportTopService[];
  by_status: ReportStatusCount[];
  customer_growth: ReportGrowth[];
  recent_bookings: ReportRecentBooking[];
}

export interface RegisterBody {
  name: string;
  email: string;
  phone: string;
  password: string;
  role: 'owner' | string;
}

export interface RegisterResult {
  verify_token?: string;
  email_sent: boolean;
}

export interface LoginBody {
  email: string;
  password: string;
}

export interface ProfileBody {
  name: string;
  phone: string;
  address: string;
  /** Empty keeps the password. */
  password: string;
  confirm_password: string;
}
